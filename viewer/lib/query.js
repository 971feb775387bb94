// The page address: its query map, the animation flag, and whether the page is framed.

/** Value of a query key given without "=". */
var QUERY_PLACEHOLDER = 'true';

/** Decodes one query piece; a malformed escape keeps the piece as written. */
function decodeQueryPart(text) {
    try {
        return decodeURIComponent(text);
    }
    catch (e) {
        return text;
    }
}

/**
 * The query map of a query string (default: the page's), with or without its "?": parts split
 * at "&", each at "="; the key is the piece before the first "=", the value the piece between
 * the first and a second "=". A key without "=" gets a non-empty placeholder; a later key
 * replaces an earlier one; an empty query yields the empty key.
 */
function splitQueryParams(text) {
    if (text === undefined) {
        text = window.location.search;
    }
    text = String(text == null ? '' : text);
    if (text.charAt(0) === '?') {
        text = text.slice(1);
    }
    var query = {};
    var parts = text.split('&');
    for (var i = 0; i < parts.length; i++) {
        var pieces = parts[i].split('=');
        query[decodeQueryPart(pieces[0])] = pieces.length > 1 ? decodeQueryPart(pieces[1]) : QUERY_PLACEHOLDER;
    }
    return query;
}

/** False when the raw query text contains "animated=false" anywhere (not read from the map). */
function queryAnimated(text) {
    if (text === undefined) {
        text = window.location.search;
    }
    return String(text || '').replace(/^\?/, '').indexOf('animated=false') === -1;
}

/** True when the page is shown inside a frame, or when asking for the top window fails. */
function inIframe() {
    try {
        return window.self !== window.top;
    }
    catch (e) {
        return true;
    }
}
