// Lets Node tests import GLSL sources as text, as the bundle does.
import { register } from 'node:module';
register('./glsl-hooks.mjs', import.meta.url);
