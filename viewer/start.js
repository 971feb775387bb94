// Start script of the viewer: opens a scene full-window on the map widget, the renderer being
// its only layer. Query keys: `url` (the scene file, relative to this page), `quiet` (no
// attribution and no badges), `noscroll` (no wheel zoom). The address hash zoom/lat/lng gives
// the start position and follows the view from then on.
// Expects a page with a "map" element, the map widget (global `L`) and the library (global
// `Selvane`) loaded before it. Publishes `map`, `layer` and `scene`.

/** Value of a query key given without "=". */
var QUERY_FLAG = 'true';

/** Decodes one query piece; a malformed escape keeps the piece as written. */
function decodeQueryPart (text) {
    try {
        return decodeURIComponent(text);
    }
    catch (e) {
        return text;
    }
}

/**
 * The query map of a query string (with or without its "?"): parts split at "&", each at "=";
 * the value is the piece between the first and a second "=". A key without "=" gets a
 * non-empty flag value; a later key replaces an earlier one.
 */
function parseQuery (text) {
    var query = {};
    text = String(text == null ? '' : text);
    if (text.charAt(0) === '?') {
        text = text.slice(1);
    }
    var parts = text.split('&');
    for (var i = 0; i < parts.length; i++) {
        var pieces = parts[i].split('=');
        var key = decodeQueryPart(pieces[0]);
        query[key] = pieces.length > 1 ? decodeQueryPart(pieces[1]) : QUERY_FLAG;
    }
    return query;
}

/** [latitude, longitude, zoom] from a hash "zoom/lat/lng" (with or without "#"), or null. */
function parseHashPosition (hash) {
    var parts = String(hash || '').replace(/^#/, '').split('/');
    if (parts.length !== 3) {
        return null;
    }
    var zoom = parseFloat(parts[0]);
    var lat = parseFloat(parts[1]);
    var lng = parseFloat(parts[2]);
    if (!isFinite(zoom) || !isFinite(lat) || !isFinite(lng)) {
        return null;
    }
    return [lat, lng, zoom];
}

/**
 * Keeps the page address's hash equal to the widget's view as zoom/lat/lng, and moves the view
 * when the hash is edited by hand.
 */
function bindUrlHash (map) {
    var written = null;
    function format () {
        var center = map.getCenter();
        var zoom = map.getZoom();
        var digits = Math.max(0, Math.ceil(zoom * 0.3) + 1);
        var z = Math.round(zoom * 100) / 100;
        return '#' + z + '/' + center.lat.toFixed(digits) + '/' + center.lng.toFixed(digits);
    }
    function write () {
        var hash = format();
        if (hash === window.location.hash) {
            return;
        }
        written = hash;
        if (window.history && window.history.replaceState) {
            window.history.replaceState(window.history.state, '', hash);
        }
        else {
            window.location.replace(hash);
        }
    }
    function read () {
        if (window.location.hash === written) {
            return;
        }
        var start = parseHashPosition(window.location.hash);
        if (start) {
            map.setView([start[0], start[1]], start[2], { animate: false });
        }
    }
    map.on('moveend', write);
    window.addEventListener('hashchange', read);
    write();
    return { write: write, read: read };
}

var map = (function () {
    var query = parseQuery(window.location.search);
    var from_hash = parseHashPosition(window.location.hash);
    var start = from_hash || [37.8090, -122.2220, 12];
    var scene_url = query.url || 'scenes/world.yaml';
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

    // the data's credit; no links, since the project has no home page to point at
    var attribution = quiet ? '' : 'Selvane | Natural Earth | Dolvarin';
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
