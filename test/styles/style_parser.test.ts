/*
 * Feeds raw style values through the static functions of `StyleParser` and compares the meters,
 * colours and sort orders that come out. Values mostly take one of two routes: straight through
 * `convertUnits` or `parseColor`, or first into a cache object that `cacheProperty`,
 * `cacheDistance` or `cacheColor` then evaluates against a context. The context supplies the zoom
 * for pixel units and stops, and the feature for scene functions. Parsed colour texts stay in a
 * map shared by the whole thread, so the tests on colour warnings need texts that no earlier test
 * has used.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Geo } from '../../src/geo';
import { StyleParser } from '../../src/styles/style_parser';
import type { FeatureParseContext, SceneFunction } from '../../src/styles/style_parser';
import { Utils } from '../../src/utils/utils';
import { geometries, testContext, testFeature, testTile } from '../support/worker_tile';
import { captureLogs } from '../support/style_standins';

/**
 * The functions are taken off the class and called bare, so they have to work without `this`.
 */
const {
  cacheColor, cacheDistance, cacheObject, cacheProperty, cacheUnits, colorCacheObject,
  colorForString, convertUnits, parseColor, calculateOrder,
} = StyleParser;

/** A scene function as a worker revives it from the configuration's text. */
function sceneFunction(source: string): SceneFunction {
  // The source passes through the same wrapper text as in a worker, which is what makes names such
  // as `feature` and `$zoom` visible to the body. A source that does not come back as a function
  // fails on the next line, with the source as the message.
  const fn = Utils.stringToFunction(source, StyleParser.wrapFunction);
  assert.equal(typeof fn, 'function', source);
  return fn as SceneFunction;
}

/**
 * Compares lists number by number with a tolerance of 1e-9, for colours whose channels are results
 * of floating-point arithmetic. The length is checked first, so a missing alpha cannot slip
 * through, and a NaN channel fails because NaN is not below the tolerance.
 */
function close(actual: unknown, expected: number[], message?: string): void {
  assert.ok(Array.isArray(actual), message);
  assert.equal(actual.length, expected.length, message);
  expected.forEach((value, i) => assert.ok(Math.abs((actual[i] as number) - value) < 1e-9, `${message}: ${actual}`));
}

describe('StyleParser.getFeatureParseContext', () => {
  it('fills the context from the feature and the tile', () => {
    const tile = testTile({ z: 16 });
    const feature = testFeature({ kind: 'park' }, geometries.multipolygon);
    const context = StyleParser.getFeatureParseContext(feature, tile);
    assert.equal(context.feature, feature);
    assert.equal(context.tile, tile);
    assert.equal(context.zoom, 16);
    // The multi form is folded into its basic kind: a multipolygon reports 'polygon'.
    assert.equal(context.geometry, 'polygon');
    assert.equal(context.meters_per_pixel, Geo.metersPerPixel(16));
    assert.equal(context.units_per_meter, Geo.unitsPerMeter(16));
    assert.equal(context.properties, null);
    // A type that is neither point, line nor polygon leaves the geometry undefined instead of
    // throwing.
    const other = StyleParser.getFeatureParseContext(testFeature({}, { type: 'GeometryCollection', coordinates: [] }), tile);
    assert.equal(other.geometry, undefined);
  });

  it('keeps the style zoom for a tile styled beyond its source\'s maximum zoom', () => {
    // The tile's own zoom is 14 and its style zoom 16. Stops and pixel units follow 16, while
    // `meters_per_pixel` still describes the tile at 14.
    const context = StyleParser.getFeatureParseContext(testFeature(), testTile({ z: 14, style_zoom: 16 }));
    assert.equal(context.zoom, 16);
    assert.equal(context.meters_per_pixel, Geo.metersPerPixel(14));
    // pixel units follow the style zoom
    assert.equal(convertUnits('4px', context), 9.554628535647032);
  });
});

describe('StyleParser units', () => {
  it('converts pixels at the context zoom and leaves meters as they are', () => {
    const at16 = { zoom: 16 };
    // Pixels are scaled by the zoom, while bare numbers and 'm' are already meters. The unit is
    // case-sensitive, so '5PX' counts as a plain 5, and a negative pixel width keeps its sign.
    const cases: [unknown, number][] = [
      ['4px', 9.554628535647032],
      ['0px', 0],
      ['5', 5],
      ['5m', 5],
      ['5PX', 5],
      [' 5 ', 5],
      [2.5, 2.5],
      ['-2px', -2 * 156543.03392804097 / 65536],
    ];
    for (const [value, meters] of cases) {
      assert.equal(convertUnits(value, at16), meters, String(value));
      // The same value goes through the cached route as well, because both routes have to agree on
      // these inputs.
      assert.equal(cacheDistance(cacheObject(value, cacheUnits), at16), meters, String(value));
    }
    // a text finds its first number directly followed by a unit; a cached distance reads the
    // text's leading number only
    assert.equal(convertUnits('width 3px', at16), 3 * 156543.03392804097 / 65536);
    assert.ok(Number.isNaN(cacheDistance(cacheObject('width 3px', cacheUnits), at16)));
    assert.ok(Number.isNaN(convertUnits('wide', at16)));
    assert.ok(Number.isNaN(cacheDistance(cacheObject('wide', cacheUnits), at16)));
    // A flat list is converted entry by entry: the bare 1 stays 1 meter and '4px' becomes 9.5546.
    assert.deepEqual(convertUnits([1, '4px'], at16), [1, 9.554628535647032]);
    // In a list of stops the first number of a pair is a zoom and must come through unconverted;
    // the second is the distance.
    assert.deepEqual(convertUnits([[10, 1], [16, '4px']], at16), [[10, 1], [16, 9.554628535647032]]);
    // A value that is neither number, text nor list is handed back as it came.
    assert.equal(convertUnits(true, at16), true);
  });

  it('reads a raw distance once', () => {
    // Splitting number and unit once means that later evaluations have just the multiplication by
    // the zoom's scale left to do.
    assert.deepEqual(cacheUnits('2.5px'), { val: 2.5, units: 'px' });
    assert.deepEqual(cacheUnits(' 3px '), { val: 3, units: 'px' });
    assert.deepEqual(cacheUnits('2.5'), { val: 2.5 });
    // Meters are the default, so 'm' leaves no `units` behind and the result equals that of a bare
    // 2.5.
    assert.deepEqual(cacheUnits('2.5m'), { val: 2.5 });
    assert.deepEqual(cacheUnits(2.5), { val: 2.5 });
    // Zero is the same length in pixels and meters, so the unit is dropped and no zoom is needed
    // to evaluate it.
    assert.deepEqual(cacheUnits('0px'), { val: 0 });
    assert.deepEqual(cacheUnits('2.5PX'), { val: 2.5 });
  });

  it('interpolates pixel stops in pixels and keeps every zoom of a distance cache', () => {
    const cache = cacheObject([[10, '2px'], [16, '10px']], cacheUnits)!;
    // Zoom 13 is halfway between the stops, so the width is 2 + 0.5 * 8 = 6 pixels. At 19.109
    // meters per pixel that makes 114.66 meters. Converting the stops to meters before
    // interpolating would give another result, since the scale halves with each zoom.
    assert.equal(cacheDistance(cache, { zoom: 13 }), 114.65554242776437);
    assert.equal(cacheDistance(cache, { zoom: 10 }), 2 * Geo.metersPerPixel(10));
    // Beyond the last stop the pixel count holds at 10, but the conversion still uses the scale of
    // zoom 18.
    assert.equal(cacheDistance(cache, { zoom: 18 }), 10 * Geo.metersPerPixel(18));
    // The keys stand in the order of evaluation, and an earlier zoom is not pushed out by a later
    // one.
    assert.deepEqual([...cache.zoom!.keys()], [13, 10, 18]);
    // a second cache over the same value keeps its own zooms
    const next = cacheObject(cache)!;
    assert.equal(next.value, cache.value);
    assert.equal(next.zoom!.size, 0);
  });

  it('takes a width function\'s result as meters', () => {
    // The result 14 is taken as 14 meters with no pixel scaling. The second call gives 15, which
    // shows that the first result was not stored.
    const cache = cacheObject(sceneFunction('function () { return $zoom; }'), cacheUnits)!;
    assert.equal(cacheDistance(cache, testContext({}, { z: 14 })), 14);
    assert.equal(cacheDistance(cache, testContext({}, { z: 15 })), 15);
  });
});

describe('StyleParser property caches', () => {
  it('keeps a single value, calls functions every time and keeps the last zoom of stops', () => {
    const single = cacheObject('butt')!;
    assert.equal(cacheProperty(single, { zoom: 3 }), 'butt');
    // A constant is stored in `static` on evaluation and does not depend on the zoom.
    assert.equal(single.static, 'butt');
    assert.equal(cacheProperty(undefined, { zoom: 3 }), undefined);
    // Null and undefined give no cache at all, and evaluating a missing cache gives undefined, so
    // callers need no check of their own.
    assert.equal(cacheObject(null), undefined);
    assert.equal(cacheObject(undefined), undefined);

    let calls = 0;
    // The counter reaches 2 at an unchanged zoom, so function results are not remembered; they may
    // depend on the feature.
    const fn = cacheObject(() => ++calls)!;
    cacheProperty(fn, { zoom: 1 });
    assert.equal(cacheProperty(fn, { zoom: 1 }), 2);

    const stops = cacheObject([[10, 0], [14, 8]])!;
    // Between zoom 10 (value 0) and 14 (value 8) the value grows by 2 per zoom: 4 at zoom 12 and 6
    // at 13.
    assert.equal(cacheProperty(stops, { zoom: 12 }), 4);
    assert.equal(cacheProperty(stops, { zoom: 13 }), 6);
    // Evaluating zoom 13 replaced the entry for 12. Distance and colour caches differ here: they
    // keep the zooms they have seen.
    assert.deepEqual([...stops.zoom!.entries()], [[13, 6]]);
    // Stops that hold lists are interpolated entry by entry, halfway here: [0, 0] to [10, 20]
    // gives [5, 10].
    assert.deepEqual(cacheProperty(cacheObject([[0, [0, 0]], [10, [10, 20]]]), { zoom: 5 }), [5, 10]);
  });

  it('transforms single values and stop values but not functions', () => {
    const double = (v: unknown) => (v as number) * 2;
    assert.deepEqual(cacheObject(3, double)!.value, 6);
    // The transform touches the second number of each pair: [1, 3] becomes [1, 6], and the zoom 1
    // stays.
    assert.deepEqual(cacheObject([[1, 3], [2, 4]], double)!.value, [[1, 6], [2, 8]]);
    const fn = () => 1;
    // A function is stored untouched, since its result is not known until a feature is evaluated.
    assert.equal(cacheObject(fn, double)!.value, fn);
  });
});

describe('StyleParser colours', () => {
  it('parses CSS colour texts once per thread', () => {
    // Channels are scaled from 0..255 to 0..1: hex cc is 204, and 204 / 255 = 0.8.
    assert.deepEqual(colorForString('#cccccc'), [0.8, 0.8, 0.8, 1]);
    assert.deepEqual(colorForString('rgba(255,255,255,0.5)'), [1, 1, 1, 0.5]);
    assert.deepEqual(colorForString('red'), [1, 0, 0, 1]);
    close(colorForString('#ff000080'), [1, 0, 0, 128 / 255]);
    assert.deepEqual(colorForString('transparent'), [0, 0, 0, 0]);
    const white = colorForString('not a colour');
    assert.deepEqual(white, [1, 1, 1, 1]);
    // The very same array comes back, so the fallback is cached like a parsed colour. Callers
    // share that array, and writing into it would change the colour for the others.
    assert.equal(colorForString('not a colour'), white);
    assert.equal(StyleParser.string_colors.get('not a colour'), white);
  });

  it('takes no name from the cache\'s or the parser\'s prototypes', () => {
    // These names exist on `Object.prototype`. A lookup in a plain object would find an inherited
    // member and return it as if it were a cached colour.
    for (const name of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf']) {
      assert.deepEqual(colorForString(name), [1, 1, 1, 1], name);
    }
    // input the parser chokes on is no colour
    assert.deepEqual(colorForString(5 as unknown as string), [1, 1, 1, 1]);
  });

  it('evaluates colour caches', () => {
    const context = { zoom: 14 };
    assert.deepEqual(cacheColor(colorCacheObject('#cccccc'), context), [0.8, 0.8, 0.8, 1]);
    // A list of three channels is completed with alpha 1; a given alpha, even 0, is kept.
    assert.deepEqual(cacheColor(colorCacheObject([0.5, 0.5, 0.5]), context), [0.5, 0.5, 0.5, 1]);
    assert.deepEqual(cacheColor(colorCacheObject([0.5, 0.5, 0.5, 0]), context), [0.5, 0.5, 0.5, 0]);
    assert.equal(cacheColor(undefined, context), undefined);

    const stops = colorCacheObject([[10, [1, 0, 0, 0]], [12, [1, 0, 0, 1]]])!;
    assert.deepEqual(cacheColor(stops, { zoom: 9 }), [1, 0, 0, 0]);
    assert.deepEqual(cacheColor(stops, { zoom: 10 }), [1, 0, 0, 0]);
    // Zoom 11 lies halfway, so alpha goes from 0 to 0.5. Below the first stop and above the last,
    // the end colours hold.
    assert.deepEqual(cacheColor(stops, { zoom: 11 }), [1, 0, 0, 0.5]);
    assert.deepEqual(cacheColor(stops, { zoom: 12 }), [1, 0, 0, 1]);
    assert.deepEqual(cacheColor(stops, { zoom: 20 }), [1, 0, 0, 1]);
    assert.deepEqual([...stops.zoom!.keys()], [9, 10, 11, 12, 20]);

    const text_stops = colorCacheObject([[10, '#000000'], [12, 'white']])!;
    // Colour texts have to be turned into channel lists before they can be interpolated; black and
    // white then meet at 0.5. The flag checked next records that the stops have been prepared.
    assert.deepEqual(cacheColor(text_stops, { zoom: 11 }), [0.5, 0.5, 0.5, 1]);
    assert.equal(text_stops.zoom_preprocessed, true);
    assert.deepEqual(cacheColor(colorCacheObject([[10, [1, 0, 0]], [12, [0, 0, 1]]]), { zoom: 11 }), [0.5, 0, 0.5, 1]);
  });

  it('completes the alpha of stop colours before interpolating, leaving the scene\'s lists alone', () => {
    // an end zoom first, then a zoom between the stops
    const raw = [[10, [1, 0, 0]], [12, [0, 0, 1]]];
    const stops = colorCacheObject(raw)!;
    // At an end zoom a stop's colour is returned without interpolation, so its alpha must already
    // be filled in at this point.
    assert.deepEqual(cacheColor(stops, { zoom: 9 }), [1, 0, 0, 1]);
    assert.deepEqual(cacheColor(stops, { zoom: 11 }), [0.5, 0, 0.5, 1]);
    // The alphas went into a copy: the scene's own lists still have three channels.
    assert.deepEqual(raw, [[10, [1, 0, 0]], [12, [0, 0, 1]]]);
    // a missing alpha counts as 1 against a given one
    assert.deepEqual(cacheColor(colorCacheObject([[10, [1, 0, 0]], [12, [0, 0, 1, 0]]]), { zoom: 11 }), [0.5, 0, 0.5, 0.5]);
    // The missing alpha on the other side counts as 1 here too, so halfway between 0 and 1 gives
    // 0.5.
    assert.deepEqual(parseColor([[10, [1, 0, 0, 0]], [12, [0, 0, 1]]], { zoom: 11 }), [0.5, 0, 0.5, 0.5]);
  });

  it('gives no colour for a single value that is neither a text nor a list', () => {
    // Here a wrong type means no colour at all, unlike an unreadable text, which is drawn white.
    for (const value of [5, true, { r: 1 }]) {
      assert.equal(cacheColor(colorCacheObject(value), { zoom: 14 }), undefined, JSON.stringify(value));
    }
  });

  it('evaluates colour functions at every feature; null or nothing is no colour', () => {
    const by_kind = colorCacheObject(sceneFunction(
      'function () { return feature.kind === "water" ? [0, 0, 1] : (feature.kind === "park" ? "green" : null); }'))!;
    // A function's list is completed with alpha 1 as a constant would be, and a text it returns is
    // parsed.
    assert.deepEqual(cacheColor(by_kind, testContext({ kind: 'water' })), [0, 0, 1, 1]);
    assert.deepEqual(cacheColor(by_kind, testContext({ kind: 'park' })), colorForString('green'));
    assert.equal(cacheColor(by_kind, testContext({ kind: 'road' })), undefined);
    assert.equal(cacheColor(colorCacheObject(() => undefined), testContext()), undefined);
    // The wrapper turns NaN into null before the colour code sees it, so this ends the same way as
    // a function that returns null.
    assert.equal(cacheColor(colorCacheObject(sceneFunction('function () { return NaN; }')), testContext()), undefined);
    assert.equal(cacheColor(colorCacheObject(() => 5), testContext()), undefined);
  });

  it('gives each feature a fixed pseudo-random colour from its id property', () => {
    const cache = colorCacheObject('Style.color.pseudoRandomColor')!;
    // The text is recognised as the name of a built-in function and replaced by it, instead of
    // being parsed as a CSS colour.
    assert.equal(typeof cache.value, 'function');
    const color = cacheColor(cache, testContext({ id: 123 }));
    close(color, [0.637, 0.02037, 0.0002037, 1]);
    // The id gives the same colour as a text or a number, and again on a repeated call.
    close(cacheColor(cache, testContext({ id: '123' })), color as number[]);
    close(cacheColor(cache, testContext({ id: 123 })), color as number[]);
    const none = cacheColor(cache, testContext({}))!;
    // Without an id there is no number to derive the channels from, so they turn into NaN while
    // alpha stays 1.
    assert.ok(Number.isNaN(none[0]));
    assert.equal(none[3], 1);
    // a feature without a property map has no id either
    const bare = testContext();
    // The cast gets past the declared type to set a null property map; reading the id must not
    // throw on it.
    (bare.feature as { properties: unknown }).properties = null;
    assert.ok(Number.isNaN(cacheColor(cache, bare)![0]));
  });

  it('draws a random colour at every evaluation', () => {
    const cache = colorCacheObject('Style.color.randomColor')!;
    const a = cacheColor(cache, testContext())!;
    const b = cacheColor(cache, testContext())!;
    assert.notDeepEqual(a, b);
    for (const c of [a, b]) {
      assert.equal(c[3], 1);
      // The channels stay below 0.7. Alpha is left out of this range check because it is fixed at
      // 1.
      for (const v of c.slice(0, 3)) assert.ok(v >= 0 && v < 0.7);
    }
  });

  it('parses colours without caching', () => {
    assert.deepEqual(parseColor('#cccccc'), [0.8, 0.8, 0.8, 1]);
    assert.deepEqual(parseColor([1, 0, 0]), [1, 0, 0, 1]);
    assert.deepEqual(parseColor([1, 0, 0, 0.25]), [1, 0, 0, 0.25]);
    // A missing value, or a function that returns null, gives opaque black here, whereas
    // `cacheColor` gives undefined. An unreadable text is still white.
    assert.deepEqual(parseColor(undefined), [0, 0, 0, 1]);
    assert.deepEqual(parseColor(null), [0, 0, 0, 1]);
    assert.deepEqual(parseColor(() => null), [0, 0, 0, 1]);
    assert.deepEqual(parseColor(() => 'red'), [1, 0, 0, 1]);
    assert.deepEqual(parseColor('nonsense'), [1, 1, 1, 1]);
    const stops: unknown[] = [[10, 'black'], [12, [1, 1, 1, 1]]];
    assert.deepEqual(parseColor(stops, { zoom: 11 }), [0.5, 0.5, 0.5, 1]);
    // The parsed colour is written back into the list that was passed in: 'black' has become [0,
    // 0, 0, 1]. Callers who need the original text must pass a copy.
    assert.deepEqual(stops[0], [10, [0, 0, 0, 1]]);
    // With no context there is no zoom to interpolate at, and the first stop's colour is returned.
    assert.deepEqual(parseColor([[10, 'red'], [12, 'blue']]), [1, 0, 0, 1]);
  });
});

describe('StyleParser scene functions', () => {
  it('binds the context fields for the function body and turns NaN into null', () => {
    const fn = sceneFunction(
      'function () { return [feature.kind, $zoom, $layer, $geometry, $meters_per_pixel, properties]; }');
    const context = testContext({ kind: 'park' }, { z: 15, layer: 'landuse', geometry: geometries.line });
    // These are the scene's properties, which the body reads as `properties`; they are separate
    // from those of the feature.
    context.properties = { theme: 'dark' };
    assert.deepEqual(fn(context), ['park', 15, 'landuse', 'line', Geo.metersPerPixel(15), { theme: 'dark' }]);
    assert.equal(sceneFunction('function () { return 0 / 0; }')(context), null);
    assert.equal(sceneFunction('function () { return feature.height * 2; }')(testContext({ height: 4 })), 8);
    assert.deepEqual(StyleParser.evalProp(fn, context), fn(context));
    // A value that is not a function passes through unchanged, so callers need not test for one
    // first.
    assert.equal(StyleParser.evalProp(7, context), 7);
  });

  it('compiles a function whose text ends in a line comment', () => {
    // If the wrapper put its own closing text on the same line, the trailing comment would swallow
    // it and the function would not compile.
    assert.equal(sceneFunction('function () { return 3; } // three')(testContext()), 3);
  });

  it('passes a failing function\'s error to the caller', () => {
    const fn = sceneFunction('function () { return feature.missing.x; }');
    // The error is not caught on the way, so the caller has to decide what happens to the feature.
    assert.throws(() => cacheProperty(cacheObject(fn), testContext()), TypeError);
  });
});

describe('StyleParser.calculateOrder', () => {
  it('reads a property named by a text, else the text as a number', () => {
    // A text is first looked up as a property name. A falsy property, such as 0 or an empty text,
    // falls back to the text itself, so '3' with { 3: 0 } gives 3. A number is used directly, and
    // inherited names such as 'toString' are not taken for properties.
    const cases: [unknown, Record<string, unknown>, unknown][] = [
      ['sort_key', { sort_key: 7 }, 7],
      ['3', {}, 3],
      ['3', { 3: 9 }, 9],
      ['3', { 3: 0 }, 3],
      ['3', { 3: '' }, 3],
      [5, { 5: 1 }, 5],
      ['toString', {}, NaN],
      ['sort_key', {}, NaN],
    ];
    for (const [order, properties, expected] of cases) {
      // Strict `deepEqual` counts NaN as equal to NaN, which lets the table hold both kinds of
      // result.
      assert.deepEqual(calculateOrder(order, testContext(properties)), expected, `${order} ${JSON.stringify(properties)}`);
    }
    const context: FeatureParseContext = testContext({ layer: 4 });
    assert.equal(calculateOrder(sceneFunction('function () { return feature.layer + 1; }'), context), 5);
  });
});

describe('StyleParser defaults', () => {
  it('holds the fallback values, read-only', () => {
    assert.deepEqual(StyleParser.defaults.color, [1, 1, 1, 1]);
    assert.equal(StyleParser.defaults.height, 20);
    assert.equal(StyleParser.defaults.min_height, 0);
    assert.equal(StyleParser.defaults.z, 0);
    assert.deepEqual(StyleParser.defaults.material, { ambient: 1, diffuse: 1 });
    assert.deepEqual(StyleParser.zeroPair, [0, 0]);
    // The pair is one shared object. Being frozen, it throws on a write from module code instead
    // of changing for its other users.
    assert.ok(Object.isFrozen(StyleParser.zeroPair));
  });
});

describe('StyleParser warnings on values that are no colour or distance', () => {
  it('reports a colour text that is no colour once, under the key it was given for', () => {
    const logs = captureLogs();
    try {
      const cache = colorCacheObject('not-a-colour-1', 'outline.color');
      assert.deepEqual(cacheColor(cache, testContext({ zoom: 3 })), [1, 1, 1, 1]);
      // This text was already parsed under `outline.color`, so it is answered from the cache and
      // adds no second warning.
      colorForString('not-a-colour-1');
      // With no key given, the warning falls back to `color`; the valid 'red' beside it stays
      // silent.
      colorCacheObject([[1, 'not-a-colour-2'], [5, 'red']]);
      parseColor('#12', {}, 'scene.background.color');
      colorForString('blue');
      parseColor([[1, 'blue'], [5, [1, 0, 0]]], { zoom: 3 });
    } finally { logs.restore(); }
    assert.deepEqual(logs.texts('warn'), [
      'Style: `outline.color: not-a-colour-1` is not a colour; it is drawn white',
      'Style: `color: not-a-colour-2` is not a colour; it is drawn white',
      'Style: `scene.background.color: #12` is not a colour; it is drawn white',
    ]);
  });

  it('reports a distance text written otherwise once, with how it is read', () => {
    // A null row is a text that is accepted without a warning: spaces around it, a sign, an
    // exponent and a leading dot are fine. A space between number and unit is not, although '8 px'
    // is still read as pixels.
    const cases: [string, string | null][] = [
      ['8 px', 'Style: `width: 8 px` is not a distance (a number, directly followed by \'px\', \'m\' or nothing); it is read as 8 pixels'],
      ['8pt', 'Style: `width: 8pt` is not a distance (a number, directly followed by \'px\', \'m\' or nothing); it is read as 8 meters'],
      ['wide', 'Style: `width: wide` is not a distance (a number, directly followed by \'px\', \'m\' or nothing); it is no number'],
      ['8px', null], [' 2.5m ', null], ['-1.5e2', null], ['.5px', null], ['3', null],
    ];
    for (const [text, expected] of cases) {
      const logs = captureLogs();
      try {
        cacheUnits(text, 'width');
        // The repeated call must add nothing, because a text is reported once per key.
        cacheUnits(text, 'width');
      } finally { logs.restore(); }
      assert.deepEqual(logs.texts('warn'), expected ? [expected] : [], text);
    }
    const logs = captureLogs();
    try {
      convertUnits('4 px', { zoom: 16 });
      // Another zoom does not bring the warning back. This direct route needs the unit right after
      // the number, so '4 px' counts as 4 meters here, while `cacheUnits` reads '8 px' as pixels.
      convertUnits('4 px', { zoom: 17 });
    } finally { logs.restore(); }
    assert.deepEqual(logs.texts('warn'), ['Style: `distance: 4 px` is not a distance (a number, directly followed by \'px\', \'m\' or nothing); it is read as 4 meters']);
  });
});
