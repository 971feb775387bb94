// Web Mercator tile arithmetic of the pages, and the start position from the address hash.

/** Longitude of the west edge of tile column `x` (fractional columns allowed) at zoom `z`. */
function tile2long(x, z) {
    return x / Math.pow(2, z) * 360 - 180;
}

/** Latitude of the north edge of tile row `y` (fractional rows allowed) at zoom `z`. */
function tile2lat(y, z) {
    var n = Math.PI - 2 * Math.PI * y / Math.pow(2, z);
    return 180 / Math.PI * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n)));
}

/** Tile column of longitude `lon` at zoom `zoom`. */
function long2tile(lon, zoom) {
    return Math.floor((lon + 180) / 360 * Math.pow(2, zoom));
}

/** Tile row of latitude `lat` at zoom `zoom`. */
function lat2tile(lat, zoom) {
    var phi = lat * Math.PI / 180;
    return Math.floor((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2 * Math.pow(2, zoom));
}

/**
 * The start position [latitude, longitude, zoom] from the parts of the address hash (the hash
 * without "#", split at "/"), or null to keep the default. Three numbers z/a/b are a tile
 * address z/x/y when a is over 180 (the start is that tile's centre), else zoom/lat/lng; a
 * latitude beyond the poles is no place, and keeps the default too.
 */
function startFromHash(parts) {
    if (!parts || parts.length !== 3) {
        return null;
    }
    var numbers = [];
    for (var i = 0; i < 3; i++) {
        var text = String(parts[i]).trim();
        var n = text === '' ? NaN : Number(text);
        if (!isFinite(n)) {
            return null;
        }
        numbers.push(n);
    }
    var z = numbers[0];
    var a = numbers[1];
    var b = numbers[2];
    if (a > 180) {
        return [tile2lat(b + 0.5, z), tile2long(a + 0.5, z), z];
    }
    if (Math.abs(a) > 90) {
        return null;
    }
    return [a, b, z];
}
