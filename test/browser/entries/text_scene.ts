// Test bundle for text labels in a whole scene: the library with its worker half (whose built-in
// style types include text), run both on the page and as the scene's workers.
import '../../../src/index';
import '../../../src/worker_setup';
import { Scene } from '../../../src/scene';
import { thread } from '../../../src/utils/thread';

if (thread.isMainThread) (globalThis as unknown as { textScene: unknown }).textScene = { Scene };
