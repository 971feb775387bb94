// Bad filters and functions, GLSL, mix and import cycles, keys named like object members, absurd
// views and failing tiles and files, each loaded in Chromium with the real library and workers
// (see corpus.ts).
import { corpusSuite, FAULT_CASES } from './corpus';

corpusSuite('hostile scenes and failing data settle with their fault named; the page stays sound and draws a good scene after them', FAULT_CASES);
