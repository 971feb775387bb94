// Links out of the click popup: the editor link of a feature, the raw tile data link of the
// clicked point, outbound-link analytics, and the link lines of the popup.

/** Analytics action of every popup link. */
var LINK_ACTION = 'dolvarin_carto_debug';

/**
 * The OpenStreetMap editor address of a feature clicked at `latlng` with the map at `map_zoom`:
 * a node at zoom 19; a feature with a truthy `sort_rank` or `area` is a way at max(17, map
 * zoom); a negative id is the relation of its absolute value at max(16, map zoom).
 */
function editorLink(properties, latlng, map_zoom, editor) {
    var type = 'node';
    var zoom = '19';
    if (properties.sort_rank || properties.area) {
        type = 'way';
        zoom = String(Math.max(17, map_zoom));
    }
    var id = properties.id == null ? '' : String(properties.id);
    if (id !== '' && Number(id) < 0) {
        type = 'relation';
        id = String(Math.abs(Number(id)));
        zoom = String(Math.max(16, map_zoom));
    }
    return editor + '/edit?' + type + '=' + encodeURIComponent(id) +
        '#map=' + zoom + '/' + latlng.lat + '/' + latlng.lng;
}

/** The gazetteer editor address of a gazetteer feature. */
function gazetteerLink(properties, gazetteer) {
    return gazetteer + '/tessary/id/' + encodeURIComponent(properties.id == null ? '' : String(properties.id)) + '/';
}

/**
 * Zoom of the raw tile link: the sources' lowest `max_zoom` (at most 16; sources without one do
 * not count) when that is below the map zoom, else the map zoom rounded down; then at most
 * `link_zoom` when the page sets one.
 */
function rawTileZoom(sources, map_zoom, link_zoom) {
    var limit = 16;
    for (var name in sources || {}) {
        var source = sources[name];
        var max_zoom = source && source.max_zoom;
        if (max_zoom != null && max_zoom !== '' && isFinite(Number(max_zoom))) {
            limit = Math.min(limit, Number(max_zoom));
        }
    }
    var zoom = limit < map_zoom ? limit : Math.floor(map_zoom);
    if (link_zoom != null) {
        zoom = Math.min(link_zoom, zoom);
    }
    return zoom;
}

/** Longitude brought into -180..180, as a widget panned around the world may report more. */
function wrapLongitude(lng) {
    return lng >= -180 && lng <= 180 ? lng : ((lng + 180) % 360 + 360) % 360 - 180;
}

/**
 * The raw tile data address on the tile service `host` of the tile holding `latlng` at `zoom`;
 * with `key` given (keyed pages) a non-empty key is added as `api_key`.
 */
function rawTileAddress(host, zoom, latlng, key) {
    var column = long2tile(wrapLongitude(latlng.lng), zoom);
    var row = lat2tile(latlng.lat, zoom);
    var address = host + '/dolvarin/vector/v1/all/' + zoom + '/' + column + '/' + row + '.topojson';
    if (key) {
        address += '?api_key=' + encodeURIComponent(key);
    }
    return address;
}

/** The analytics command function of the page's environment, if it supplies one. */
function analyticsFunction() {
    var fn = window[SELVANE_SETTINGS.analytics_function];
    return typeof fn === 'function' ? fn : null;
}

/**
 * Sends an outbound event for a followed link, when the environment supplies an analytics
 * function (`type` is not sent). True when sent.
 */
function trackOutboundLink(url, action, type) {
    var fn = analyticsFunction();
    if (!fn) {
        return false;
    }
    try {
        fn('send', 'event', 'outbound', action, url, { transport: 'beacon' });
    }
    catch (e) {
        console.warn('analytics: the outbound event was not sent:', e);
        return false;
    }
    return true;
}

/** Opens `url` in a new tab, without handing the new tab this page. */
function openInNewTab(url) {
    window.open(url, '_blank', 'noopener');
}

/**
 * A popup line holding one link to `url` labelled `label`, opening in a new tab; following it
 * sends an outbound event of `type` and lets the link open.
 */
function createEditLinkElement(url, type, label) {
    var line = document.createElement('div');
    line.className = 'labelInner';
    var link = document.createElement('a');
    link.href = url;
    link.target = '_blank';
    link.rel = 'noopener';
    link.textContent = label;
    link.addEventListener('click', function () {
        trackOutboundLink(url, LINK_ACTION, type);
    });
    line.appendChild(link);
    return line;
}
