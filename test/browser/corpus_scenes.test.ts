// Broken scene text, wrong types at every level, unknown names and bad values, each loaded in
// Chromium with the real library and workers (see corpus.ts).
import { corpusSuite, SCENE_CASES } from './corpus';

corpusSuite('broken scenes settle with their fault named; the page stays sound and draws a good scene after them', SCENE_CASES);
