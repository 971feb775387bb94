// Test bundle: puts the scene loader on the page.
import { SceneLoader } from '../../../src/scene_loader';

(globalThis as unknown as { sceneLoaderTest: unknown }).sceneLoaderTest = { SceneLoader };
