// Test bundle for text labels in a whole scene: the library with its worker half and the text
// style type registered on every thread, run both on the page and as the scene's workers.
import '../../../src/index';
import '../../../src/worker_setup';
import { Scene } from '../../../src/scene';
import { StyleManager } from '../../../src/styles/style_manager';
import { TextStyle } from '../../../src/styles/text';
import { thread } from '../../../src/utils/thread';

if (!Object.hasOwn(StyleManager.base_styles, 'text')) StyleManager.register(new TextStyle());

if (thread.isMainThread) (globalThis as unknown as { textScene: unknown }).textScene = { Scene };
