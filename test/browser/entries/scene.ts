// Test bundle for the scene: the library with its worker half, run both on the page and as the
// scene's workers. On the page it puts the scene class on a global.
import '../../../src/index';
import '../../../src/worker_setup';
import { Scene } from '../../../src/scene';
import { thread } from '../../../src/utils/thread';

if (thread.isMainThread) (globalThis as unknown as { sceneTest: unknown }).sceneTest = { Scene };
