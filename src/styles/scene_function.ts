// Scene values written as functions: the wrapper that runs them against a feature parse context.

/** A scene function after revival with `wrapFunction`: called with the feature parse context. */
export type SceneFunction = (context: unknown) => unknown;

/**
 * The source text a scene function is compiled as: a function of the feature parse context that
 * gives the scene function's body `feature` (the feature's property map), `$zoom`, `$layer`,
 * `$geometry`, `$meters_per_pixel` and `properties`, calls it without arguments, and turns a
 * numeric NaN result into null.
 */
export function wrapFunction(source: string): string {
  return `function (_context) {
    _context = _context || {};
    var feature = _context.feature ? _context.feature.properties : undefined;
    var $zoom = _context.zoom;
    var $layer = _context.layer;
    var $geometry = _context.geometry;
    var $meters_per_pixel = _context.meters_per_pixel;
    var properties = _context.properties;
    var _value = (${source}
    )();
    if (typeof _value === 'number' && isNaN(_value)) {
        _value = null;
    }
    return _value;
}`;
}

/** A function value called with the context; any other value unchanged. */
export function evalProp(value: unknown, context: unknown): unknown {
  return typeof value === 'function' ? (value as SceneFunction)(context) : value;
}
