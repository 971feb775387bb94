// Start script of the viewer: opens a scene full-window on the map widget, the renderer being
// its only layer. Query keys: `url` (the scene file: relative to this page, or an absolute
// address on this page's origin), `quiet` (no attribution and no badges), `noscroll` (no
// wheel zoom). The address hash zoom/lat/lng gives the start position and follows the view
// from then on.
// Expects a page with a "map" element, the map widget (global `L`), the settings, query and
// hash helpers of lib/ and the library (global `Selvane`) loaded before it. Publishes `map`,
// `layer` and `scene`.

/** The query map of a query string, by the rule of the viewer pages (lib/query.js). */
function parseQuery (text) {
    return splitQueryParams(text == null ? '' : text);
}

/** [latitude, longitude, zoom] from a hash "zoom/lat/lng" (with or without "#"), or null. */
function parseHashPosition (hash) {
    return parseViewHash(hash);
}

/** Scene shown when the query names none, or names one this page may not load. */
var DEFAULT_SCENE = 'scenes/world.yaml';

/**
 * The scene address of the query key `url`: a relative address, or an absolute one on this
 * page's origin. Any other is refused with a logged line, and the default scene is used.
 */
function sceneAddress (url) {
    if (!url) {
        return DEFAULT_SCENE;
    }
    var resolved;
    try {
        resolved = new URL(url, window.location.href);
    }
    catch (e) {
        resolved = null;
    }
    if (!resolved || resolved.origin !== window.location.origin) {
        console.warn('start: the scene address "' + url + '" is not on this page\'s origin; showing ' + DEFAULT_SCENE);
        return DEFAULT_SCENE;
    }
    return url;
}

/** A link to a home page, opening in a new tab; the name alone when no home page is set. */
function homeLink (address, text) {
    if (!address) {
        return text;
    }
    var href = String(address).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
    return '<a href="' + href + '" target="_blank" rel="noopener">' + text + '</a>';
}

var map = (function () {
    var query = parseQuery(window.location.search);
    var from_hash = parseHashPosition(window.location.hash);
    var start = from_hash || [37.8090, -122.2220, 12];
    var scene_url = sceneAddress(query.url);
    var quiet = Boolean(query.quiet);

    var map = L.map('map', {
        keyboardZoomOffset: 0.05,
        maxZoom: 20,
        zoomSnap: 0,
        scrollWheelZoom: !query.noscroll
    });
    // the current widget has no keyboard-only zoom step of its own: set its key table directly
    if (map.keyboard && typeof map.keyboard._setZoomDelta === 'function') {
        map.keyboard._setZoomDelta(0.05);
    }

    // the names link to their home pages where the page settings give them; then the data's credit
    var attribution = quiet ? '' :
        homeLink(SELVANE_SETTINGS.renderer_home, 'Selvane') + ' | Natural Earth | ' +
        homeLink(SELVANE_SETTINGS.maker_home, 'Dolvarin');
    if (quiet) {
        map.attributionControl.setPrefix('');
    }

    var layer = Selvane.mapLayer({
        scene: scene_url,
        attribution: attribution
    });
    window.layer = layer;
    window.scene = layer.scene;

    map.setView([start[0], start[1]], start[2]);
    var hash = bindUrlHash(map);
    window.url_hash = hash;

    // A position given in the address wins over the scene camera's, which the first load
    // applies: the view goes back to it once the scene is ready.
    if (from_hash) {
        layer.on('init', function () {
            map.setView([from_hash[0], from_hash[1]], from_hash[2], { animate: false });
        });
    }

    layer.addTo(map);

    if (quiet) {
        window.addEventListener('load', function () {
            ['dv-bug', 'dv-citysearch', 'dv-geolocator'].forEach(function (id) {
                var element = document.getElementById(id);
                if (element) {
                    element.style.display = 'none';
                }
            });
        });
    }

    return map;
}());
