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

/** Credit of the data of OpenStreetMap, which tiled map data is, and of Natural Earth. */
var OSM_CREDIT = '&copy; OSM contributors';
var NATURAL_EARTH_CREDIT = 'Natural Earth';

/**
 * The credit of the data a scene draws, from its `sources`: tiled sources (vector or raster tiles)
 * are OpenStreetMap data; a scene without them that draws the world atlas credits Natural Earth.
 * Before the scene is known, and for any other scene, OpenStreetMap is credited.
 */
function dataCredit (sources) {
    var names = sources && typeof sources === 'object' ? Object.keys(sources) : [];
    var tiled = false;
    var atlas = false;
    names.forEach(function (name) {
        var source = sources[name];
        if (!source || typeof source !== 'object') {
            return;
        }
        var type = String(source.type || '');
        var url = String(source.url || '');
        if (/^(MVT|Raster)$/i.test(type) || url.indexOf('{z}') !== -1) {
            tiled = true;
        }
        else if (/\/world-atlas\//.test(url)) {
            atlas = true;
        }
    });
    return !tiled && atlas ? NATURAL_EARTH_CREDIT : OSM_CREDIT;
}

/** The attribution: the renderer, the data's credit and the maker, the names linked where set. */
function startAttribution (credit) {
    return homeLink(SELVANE_SETTINGS.renderer_home, 'Selvane') + ' | ' + credit + ' | ' +
        homeLink(SELVANE_SETTINGS.maker_home, 'Dolvarin');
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

    // the names link to their home pages where the page settings give them; the data's credit
    // follows the scene once it has loaded
    var attribution = quiet ? '' : startAttribution(OSM_CREDIT);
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
    layer.on('init', function () {
        if (from_hash) {
            map.setView([from_hash[0], from_hash[1]], from_hash[2], { animate: false });
        }
        var credited = quiet ? '' : startAttribution(dataCredit(layer.scene.config && layer.scene.config.sources));
        if (credited !== attribution && map.attributionControl) {
            map.attributionControl.removeAttribution(attribution);
            map.attributionControl.addAttribution(credited);
            layer.options.attribution = credited;
            attribution = credited;
        }
    });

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
