// Feature inspection: the hover popup naming the feature under the pointer, and the click popup
// with every property of the clicked feature, its matched layers and links out of the page.
// Reads the page globals of viewer.js (`popup`, `picking`, `latlng`, `map`, `layer`, `scene`,
// `viewer_page`, `dev_or_prod`, `dolvarin_api_key`).

/** Delay after a click before it is acted on: only the last click of a quick series counts. */
var CLICK_DELAY = 200;

/** The pending click timer, shared by the click handler and the double-click listener. */
var timer = null;

/**
 * Time of the last double click, on the clock of event time stamps. Picks are answered after
 * the event that asked for them, so the clicks of a double click may reach the click handler
 * after the double click itself: those are cancelled too.
 */
var last_dblclick_time = -Infinity;

/**
 * Time stamps of the recent clicks on the map, as they happen: a click answered late is
 * dropped when another followed it within the click delay, so a quick series acts once however
 * long its picks take.
 */
var recent_clicks = [];

/** True once the click handler and its container listeners are installed. */
var feature_click_installed = false;

function hidePopup() {
    if (popup) {
        popup.style.display = 'none';
    }
}

function showPopup() {
    if (popup) {
        popup.style.display = 'block';
    }
}

function placePopup(pixel, margin) {
    popup.style.width = 'auto';
    popup.style.left = pixel.x + 'px';
    popup.style.top = pixel.y + 'px';
    popup.style.margin = margin;
}

/** A popup line of `class_name` showing `text` as plain text. */
function popupLine(class_name, text) {
    var line = document.createElement('div');
    line.className = class_name;
    line.textContent = text;
    return line;
}

/** The text form of a property value. */
function propertyText(value) {
    if (value !== null && typeof value === 'object') {
        try {
            return JSON.stringify(value);
        }
        catch (e) {
            return String(value);
        }
    }
    return String(value);
}

function hasFeature(pick) {
    return Boolean(pick && pick.feature && pick.feature.properties);
}

/** Hover: names the feature under the pointer just right of and below it, unless a click popup shows. */
function handleFeatureHover(pick) {
    if (picking) {
        return;
    }
    if (!hasFeature(pick)) {
        picking = false;
        hidePopup();
        return;
    }
    var properties = pick.feature.properties;
    var name = properties.name;
    var has_name = name != null && name !== '';
    placePopup(pick.pixel, '10px');
    popup.replaceChildren(
        popupLine('labelInner', has_name ? String(name) : 'unnamed ' + (properties.kind == null ? '' : String(properties.kind))),
        popupLine('labelInner', 'Click to view more...')
    );
    popup.lastChild.style.fontSize = '10px';
    showPopup();
}

/** Modifier keys held now: from the key-state kit when loaded, else from the click's own event. */
function modifierState(pick) {
    var keys = typeof key !== 'undefined' && key && typeof key.isPressed === 'function' ? key : null;
    var event = pick && pick.widget_event && pick.widget_event.originalEvent;
    if (keys) {
        return { command: Boolean(keys.command), alt: Boolean(keys.alt), shift: Boolean(keys.shift) };
    }
    return {
        command: Boolean(event && event.metaKey),
        alt: Boolean(event && event.altKey),
        shift: Boolean(event && event.shiftKey)
    };
}

/** The raw tile data address of the last acted-on click. */
function dolvarinTileURL() {
    var keyed = Boolean(viewer_page.keyed_link);
    var service = SELVANE_SETTINGS.tile_service;
    var host = (keyed && dev_or_prod === 'dev' ? service.dev : service.prod) || window.location.origin;
    var sources = scene && scene.config ? scene.config.sources : null;
    var zoom = rawTileZoom(sources, map.getZoom(), viewer_page.link_zoom);
    return rawTileAddress(host, zoom, latlng, keyed ? dolvarin_api_key : null);
}

/** Click: acted on 200 ms after the last click of a series. */
function handleFeatureClick(pick) {
    var event = pick && pick.widget_event && pick.widget_event.originalEvent;
    if (event && typeof event.timeStamp === 'number') {
        var time = event.timeStamp;
        if (time <= last_dblclick_time) {
            return;
        }
        for (var i = 0; i < recent_clicks.length; i++) {
            if (recent_clicks[i] > time && recent_clicks[i] - time < CLICK_DELAY) {
                return;
            }
        }
    }
    if (timer) {
        clearTimeout(timer);
    }
    timer = setTimeout(function () {
        timer = null;
        actOnClick(pick);
    }, CLICK_DELAY);
}

function actOnClick(pick) {
    picking = true;
    latlng = (pick && pick.widget_event && pick.widget_event.latlng) || {};
    var keys = modifierState(pick);
    if (keys.command || keys.alt) {
        openInNewTab(dolvarinTileURL());
        return;
    }
    if (!hasFeature(pick)) {
        picking = false;
        hidePopup();
        return;
    }
    var properties = pick.feature.properties;
    var edit_url = editorLink(properties, latlng, map.getZoom(), SELVANE_SETTINGS.editor);
    if (keys.shift) {
        openInNewTab(edit_url);
        return;
    }

    var inner = document.createElement('div');
    inner.className = 'labelInner';
    Object.keys(properties).forEach(function (name) {
        inner.appendChild(popupLine('labelLine', name + ' : ' + propertyText(properties[name])));
    });
    if (viewer_page.layer_list) {
        inner.appendChild(popupLine('labelLine', 'Layers:'));
        (pick.feature.layers || []).forEach(function (name) {
            inner.appendChild(popupLine('labelLine', viewer_page.layer_indent + String(name)));
        });
    }
    if (inner.childNodes.length > 0) {
        placePopup(pick.pixel, '0');
        popup.replaceChildren(inner);
    }

    if (viewer_page.gazetteer && properties.source === SELVANE_SETTINGS.gazetteer_source) {
        popup.appendChild(createEditLinkElement(gazetteerLink(properties, SELVANE_SETTINGS.gazetteer), 'tessary', 'Edit with Tessary \u27b9'));
    }
    else {
        popup.appendChild(createEditLinkElement(edit_url, 'iD', 'Edit with iD \u27b9'));
    }
    popup.appendChild(createEditLinkElement(dolvarinTileURL(), 'rawTile', 'View tile data \u27b9'));
    showPopup();
    timer = null;
}

/** Any pointer movement over the map ends a click popup. */
function endPicking() {
    picking = false;
    hidePopup();
}

/** A double click cancels the click then pending (and those of its own clicks) and hides the popup. */
function cancelClick(event) {
    if (event && typeof event.timeStamp === 'number') {
        last_dblclick_time = Math.max(last_dblclick_time, event.timeStamp);
    }
    if (timer) {
        clearTimeout(timer);
        timer = null;
    }
    hidePopup();
}

/** Notes a click on the map as it happens (the last few are kept). */
function recordClick(event) {
    recent_clicks.push(event.timeStamp);
    if (recent_clicks.length > 8) {
        recent_clicks.shift();
    }
}

/** Installs the hover handler (at page load, outside frames). */
function initFeatureSelection() {
    layer.setSelectionEvents({ hover: handleFeatureHover });
}

/**
 * Installs the click handler and the map container's pointer-movement and double-click
 * listeners, once; the hover handler stays in force.
 */
function initFeatureClick() {
    if (feature_click_installed) {
        return;
    }
    feature_click_installed = true;
    var container = map.getContainer();
    container.addEventListener('mousemove', endPicking);
    container.addEventListener('dblclick', cancelClick);
    container.addEventListener('click', recordClick, true);
    layer.setSelectionEvents({ click: handleFeatureClick });
}
