// Scenes with one mistake each, loaded in Chromium with the real library and workers (see
// corpus.ts): the mistake is named once, with its key and value and the layer and draw group it
// is in, in one printed warning that is also a `warning` event of the scene.
import { corpusSuite, frame, landLayer, type Case } from './corpus';

/**
 * Builds the `draw` value of a layer as a YAML flow mapping whose `order` and `color` are sound,
 * so whatever `params` adds is the one mistake in the group: 'glitter: 3' gives `{ polygons: {
 * order: 1, color: red, glitter: 3 } }`. An empty `params` leaves a trailing comma, which YAML
 * allows in a flow mapping. `params` can add keys but not replace the two given here, since a
 * second `order` or `color` would be a duplicate key; cases about those two therefore write their
 * whole mapping out.
 */
const polygons = (params: string) => `{ polygons: { order: 1, color: red, ${params} } }`;
/**
 * Continues the sound draw group with a `filter` key on a new line, so that text handed over as a
 * draw value also sets a key of the layer itself. The four spaces matter: they have to equal the
 * indent of the layer's own keys in the text `landLayer` builds, or the filter would land at
 * another level or the YAML would not parse. The `visible` case below relies on the same indent.
 * `filter` should stay on one line, as a flow mapping, because its text is inserted without being
 * indented again.
 */
const filtered = (filter: string) => `${polygons('')}\n    filter: ${filter}`;

/** A GeoJSON file of one named layer, `land`, holding a square. */
const NAMED_LAYERS = JSON.stringify({ land: { type: 'FeatureCollection', features: [{ type: 'Feature', properties: { name: 'square' },
  geometry: { type: 'Polygon', coordinates: [[[-60, -50], [60, -50], [60, 50], [-60, 50], [-60, -50]]] } }] } });

/**
 * Each `expect` pins the wording and the value as the message prints it, in some messages as JSON
 * (`{ min: 14, max: 10 }` becomes `{"min":14,"max":10}`), in others as plain text (`order: high`).
 * Suggestions are checked too: [255, 128, 0] divided by 255 gives [1,0.502,0], while `(?! Did)`
 * demands that 'glitter', close to no known key, gets none. Cases built with `replace` depend on
 * the exact text from `landLayer`; if that text changes, `replace` quietly returns the scene
 * unaltered, without its mistake. The source layer message speaks of tiles loaded so far, so it
 * needs a loaded tile first, and has the longest `wait`.
 */
const MESSAGE_CASES: Case[] = [
  // keys no style reads
  { name: 'draw key misspelt', yaml: landLayer('{ polygons: { order: 1, colour: red } }'),
    expect: /layer 'land', draw group 'polygons' has `colour: "red"`, which is ignored: no style reads it\. Did you mean `color`\?/ },
  { name: 'font key of another record', yaml: landLayer('{ text: { font: { color: black, size: 12px } } }'),
    expect: /layer 'land', draw group 'text' has `color: "black"` in its `font`, which is ignored: it is not a font parameter\. Did you mean `fill`\?/ },
  { name: 'text colour outside its font', yaml: landLayer('{ text: { color: red, font: { size: 12px, fill: black } } }'),
    expect: /layer 'land', draw group 'text' has `color: "red"`, which is ignored: the text style does not read it\. Did you mean `font\.fill`\?/ },
  { name: 'draw key far from any', yaml: landLayer(polygons('glitter: 3')), expect: /has `glitter: 3`, which is ignored: no style reads it\.(?! Did)/ },
  { name: 'section misspelt', yaml: frame('layer:\n  land: { data: { source: land }, draw: { polygons: { color: red } } }'),
    expect: /`layer: \{"land":.*\}` is not a section of a scene \(sources, layers, .*\); it is ignored\. Did you mean `layers`\?/ },
  // values taken without a word
  { name: 'geometry type misspelt', yaml: landLayer(filtered('{ $geometry: polygons }')),
    expect: /layer 'land' has a filter `\$geometry: "polygons"`, where "polygons" is not a geometry type \(point, line, polygon\); no feature has it\. Did you mean `polygon`\?/ },
  { name: 'filter key of the context misspelt', yaml: landLayer(filtered('{ $geomtry: polygon }')),
    expect: /layer 'land' has a filter `\$geomtry: "polygon"`, but 'geomtry' is nothing a filter can test with "\$" .*; no feature has it\. Did you mean `\$geometry`\?/ },
  { name: 'zoom range upside down', yaml: landLayer(filtered('{ $zoom: { min: 14, max: 10 } }')),
    expect: /layer 'land' has a filter `\$zoom: \{"min":14,"max":10\}`, whose `min` is not below its `max`; it admits no zoom/ },
  { name: 'order of a list', yaml: landLayer('{ polygons: { order: [1, 2], color: red } }'),
    expect: /layer 'land', draw group 'polygons' has `order: \[1,2\]`, which is neither a number nor a function/ },
  { name: 'order naming no property', yaml: landLayer('{ polygons: { order: high, color: red } }'),
    expect: /`order: high` in layer 'land', draw group 'polygons' is neither a number nor a function, and a feature has no property 'high' with a number/, wait: 6000 },
  { name: 'anchor name unknown', yaml: landLayer('{ points: { size: 8, color: red, anchor: middle } }'),
    expect: /layer 'land', draw group 'points' has `anchor: "middle"`, which is not an anchor name \(center, .*\); the default, center, applies/ },
  { name: 'visible as a text', yaml: landLayer(`${polygons('')}\n    visible: no`),
    expect: /layer 'land' has `visible: "no"`, which is neither true nor false; the layer is drawn/ },
  { name: 'source layer no tile held', files: { 'named.geojson': NAMED_LAYERS },
    yaml: landLayer().replace('/corpus/data/square.geojson', 'named.geojson').replace('data: { source: land }', 'data: { source: land, layer: lands }'),
    expect: /layer 'land' has `data: \{"source":"land","layer":"lands"\}`, but no tile of source 'land' loaded so far holds a layer 'lands' \(they hold land\); the layer draws nothing from it\. Did you mean `land`\?/,
    wait: 8000 },
  { name: 'text without a font', yaml: landLayer('{ text: { text_source: name } }'),
    expect: /layer 'land', draw group 'text' \(style 'text'\) has no `font`; a text draw group without a `font` mapping draws no labels/, wait: 6000 },
  { name: 'text source misspelt', yaml: landLayer('{ text: { text_source: nmae, font: { size: 12px, fill: black } } }'),
    expect: /layer 'land', draw group 'text' has `text_source: nmae`, but a feature has no property 'nmae'; it gets no label\. Did you mean `name`\?/, wait: 6000 },
  { name: 'colour as a mapping', yaml: landLayer('{ polygons: { order: 1, color: { r: 1 } } }'),
    expect: /`color: \{"r":1\}` in layer 'land', draw group 'polygons' is not a colour; the feature is not drawn/, wait: 6000 },
  { name: 'colour list in 0..255', yaml: landLayer('{ polygons: { order: 1, color: [255, 128, 0] } }'),
    expect: /`color: \[255,128,0\]` in layer 'land', draw group 'polygons' has a component above 1: colour lists run from 0 to 1, .*Did you mean `\[1,0\.502,0\]`\?/, wait: 6000 },
  { name: 'colour function returning a number', yaml: landLayer('{ polygons: { order: 1, color: "function() { return 5; }" } }'),
    expect: /the function of `color` in layer 'land', draw group 'polygons' returned 5, which is not a colour; the feature is not drawn/, wait: 6000 },
  { name: 'style base misspelt', yaml: landLayer('{ mine: { order: 1, color: red } }', 'styles: { mine: { base: polygon } }'),
    expect: /style 'mine' has `base: "polygon"`, which is not a style type \(polygons, lines, points, text, raster\); the style draws nothing\. Did you mean `polygons`\?/ },
  { name: 'style named __proto__', yaml: landLayer(undefined, 'styles: { __proto__: { base: polygons } }'),
    expect: /a style may not be named '__proto__' \(`__proto__: \{"base":"polygons"\}`\); it is left out/ },
  // messages that named too little
  { name: 'colour function that does not compile', yaml: landLayer('{ polygons: { order: 1, color: "function() { return ( }" } }'),
    expect: /the function of `layers.land.draw.polygons.color: function\(\) \{ return \( \}` does not read as a function \(SyntaxError/,
    absent: /is not a colour/, wait: 6000 },
  { name: 'colour text naming its layer', yaml: landLayer('{ polygons: { order: 1, color: reddish-ish } }'),
    expect: /`color: reddish-ish` in layer 'land', draw group 'polygons' is not a colour; it is drawn white/, wait: 6000 },
  { name: 'width naming its layer', yaml: landLayer('{ lines: { order: 1, color: red, width: 8 px } }'),
    expect: /`width: 8 px` in layer 'land', draw group 'lines' is not a distance .* it is read as 8 pixels/, wait: 6000 },
  // warnings that reached the console only
  { name: 'layer names no source', yaml: landLayer().replace('data: { source: land }', 'data: { source: lands }'),
    expect: /layer 'land' has `data: \{"source":"lands"\}`, which names no source of `sources`; the layer draws nothing\. Did you mean `land`\?/ },
  { name: 'malformed filter', yaml: landLayer(filtered('{ kind: { bogus: 1 } }')),
    expect: /Filter for layer land is invalid, `filter: \{"kind":\{"bogus":1\}\}` failed with error/ },
  { name: 'draw group naming no style', yaml: landLayer('{ nope: { order: 1 } }'),
    expect: /Style 'nope' not found for rule in layer 'land'/, wait: 6000 },
  { name: 'source of unknown type', yaml: landLayer().replace('type: GeoJSON', 'type: Shapefile'),
    expect: /`type: "Shapefile"`, which is not a known source type/ },
  { name: 'source type in lower case', yaml: landLayer().replace('type: GeoJSON', 'type: geojson'),
    expect: /source 'land' has `type: "geojson"`, which is not a known source type \(GeoJSON, .*\)\. Did you mean `GeoJSON`\?/ },
].map((c) => ({ ...c, once: true, warned: true }));

// By this point the `map` at the end of the list has put `once` and `warned` on each case, so a
// new row needs only its name, its scene and the message it expects. Both flags are written after
// the spread, so a row that set either one itself would be overruled; a scene that may rightly
// warn several times does not belong in this list. For the same reason a new scene must be sound
// apart from its one mistake. Where one mistake could bring a second message, `absent` names the
// unwanted one, as for the colour function that does not compile.
corpusSuite('a scene with one mistake names it once, with its key and value, in the console and as a warning event', MESSAGE_CASES);
