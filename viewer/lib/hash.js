// URL-hash writer: keeps the page address's hash equal to the widget's view as zoom/lat/lng, and
// moves the view when the hash is edited by hand.

/** The hash "#zoom/lat/lng" of a view; the zoom keeps two decimals, the position more as it grows. */
function formatViewHash(lat, lng, zoom) {
    var digits = Math.max(0, Math.ceil(zoom * 0.3) + 1);
    var z = Math.round(zoom * 100) / 100;
    return '#' + z + '/' + lat.toFixed(digits) + '/' + lng.toFixed(digits);
}

/**
 * [latitude, longitude, zoom] of a hash "zoom/lat/lng" (with or without "#"), or null; a
 * latitude beyond the poles gives null too.
 */
function parseViewHash(hash) {
    var parts = String(hash || '').replace(/^#/, '').split('/');
    if (parts.length !== 3) {
        return null;
    }
    var numbers = parts.map(function (part) {
        return part.trim() === '' ? NaN : Number(part);
    });
    if (!numbers.every(isFinite) || Math.abs(numbers[1]) > 90) {
        return null;
    }
    return [numbers[1], numbers[2], numbers[0]];
}

/**
 * Binds the hash writer to `map`: the current view is written at once (replacing whatever form
 * the hash had), then after every move; a hash edited by hand moves the view.
 */
function bindUrlHash(map) {
    var written = null;
    function write() {
        var center = map.getCenter();
        var hash = formatViewHash(center.lat, center.lng, map.getZoom());
        if (hash === window.location.hash) {
            return;
        }
        written = hash;
        window.history.replaceState(window.history.state, '', hash);
    }
    function read() {
        if (window.location.hash === written) {
            return;
        }
        var start = parseViewHash(window.location.hash);
        if (start) {
            map.setView([start[0], start[1]], start[2], { animate: false });
        }
    }
    map.on('moveend', write);
    window.addEventListener('hashchange', read);
    write();
    return {
        write: write,
        read: read,
        remove: function () {
            map.off('moveend', write);
            window.removeEventListener('hashchange', read);
        }
    };
}
