// Shared start-up of the viewer pages. A page loads, in this order: the map widget, the hash
// writer (hash.js), the library, the panel kit, the file saver and the key-state kit, then
// settings.js, query.js, tiles.js, links.js, popup.js, pages.js, this file, gui_tables.js and
// gui.js, then its own page script, which calls `startViewerPage(<its folder name>)`, and last
// `loadBadge()`.
//
// Page globals (plain page-level variables, set by `startViewerPage` while the page script runs):
//   viewer_page_name    the page's folder name, a key of VIEWER_PAGES
//   viewer_page         the page's record of VIEWER_PAGES (pages.js)
//   query               the query map of the page address (splitQueryParams)
//   animated            false when the raw query text contains "animated=false"
//   url_hash            the address hash without "#", split at "/"
//   map_start_location  [latitude, longitude, zoom] of the start
//   defaultpos          true while no position came from the hash
//   map                 the map widget, on element "map"
//   layer               the renderer layer
//   scene               the renderer scene (exists before the layer is added)
//   latlng              map position of the last acted-on click ({} until then)
//   popup               the "popup" element
//   picking             true while a click popup is shown
//   hash                the URL-hash writer bound to `map`
//   gui                 the control panel: a lil-gui panel, empty until `addGUI()` fills it
//                       (a plain object where the panel kit is missing)
//   dev_or_prod         "prod" ("dev" selects the development key and tile host)
//   dolvarin_api_key    the tile service's access key of `dev_or_prod` (a page setting)
// and on the pages that hand `global_overrides` (Lurabel, Vesmira, Ondrel, Rovanta):
//   base_scene          the base scene file, first entry of every import list
//   global_overrides    the globals handed with every scene (re)load; starts as
//                       {sdk_dolvarin_api_key: dolvarin_api_key}
//   all_theme_imports   the chosen theme file per kind {color, detail, label} (Ondrel: its
//                       defaults' files, others: empty until a theme control is used)
// and on the Ondrel page:
//   theme_defaults      {color: "black", detail: 10, label: 5}
//   old_theme_imports   the theme files of the last applied reload
// The panel (gui.js) defines `addGUI()`, called once at `init` outside frames; the click
// handler and the popup listeners are installed right after it by `initFeatureClick()`
// (popup.js), which `addGUI` may also call itself.

var viewer_page_name, viewer_page;
var query, animated, url_hash, map_start_location, defaultpos;
var map, layer, scene, latlng, popup, picking, hash, gui;
var dev_or_prod, dolvarin_api_key;
var base_scene, global_overrides, all_theme_imports, theme_defaults, old_theme_imports;

/** Start position when the address gives none. */
var DEFAULT_START = [37.7926, -122.4003, 15];

/** Stacking level of the control panel, above the map and the popup. */
var PANEL_Z_INDEX = 10000;

function escapeAttribute(text) {
    return String(text).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The layer's attribution: the renderer's name, linked to its home page when the page settings
 * give one, then the data credit.
 */
function pageAttribution() {
    var home = SELVANE_SETTINGS.renderer_home;
    var name = home ? '<a href="' + escapeAttribute(home) + '" target="_blank" rel="noopener">Selvane</a>' : 'Selvane';
    return name + ', &copy; OSM contributors';
}

/** Keyboard zoom in steps of `step`; the zoom buttons keep the widget's own step. */
function setKeyboardZoomStep(widget, step) {
    if (widget.keyboard && typeof widget.keyboard._setZoomDelta === 'function') {
        widget.keyboard._setZoomDelta(step);
    }
}

/** The scene object the page hands the layer: {import, global}. */
function pageScene(page) {
    if (page.keyed_scene) {
        return { import: page.scene, global: { sdk_dolvarin_api_key: dolvarin_api_key } };
    }
    return { import: page.scene.slice(), global: global_overrides };
}

/** The control panel, empty: a lil-gui panel above the map, or a plain object without the kit. */
function createPanel() {
    if (typeof lil === 'undefined' || !lil || typeof lil.GUI !== 'function') {
        return {};
    }
    var panel = new lil.GUI();
    panel.domElement.style.zIndex = String(PANEL_Z_INDEX);
    return panel;
}

/**
 * Starts the page of folder `name`: reads the address, creates the widget and the layer with the
 * page's scene, sets the page globals and registers the two page-load listeners.
 */
function startViewerPage(name) {
    viewer_page_name = name;
    viewer_page = VIEWER_PAGES[name];
    if (!viewer_page) {
        throw new Error('startViewerPage: no viewer page "' + name + '"');
    }

    query = splitQueryParams();
    animated = queryAnimated();
    url_hash = window.location.hash.replace(/^#/, '').split('/');
    var from_hash = startFromHash(url_hash);
    defaultpos = !from_hash;
    map_start_location = from_hash || DEFAULT_START.slice();

    map = L.map('map', {
        keyboardZoomOffset: 0.05,
        maxZoom: 20,
        zoomSnap: 0,
        scrollWheelZoom: false
    });
    setKeyboardZoomStep(map, 0.05);
    map.setView([map_start_location[0], map_start_location[1]], map_start_location[2]);

    dev_or_prod = 'prod';
    dolvarin_api_key = SELVANE_SETTINGS.api_keys[dev_or_prod] || '';
    if (!viewer_page.keyed_scene) {
        base_scene = viewer_page.base_scene;
        global_overrides = { sdk_dolvarin_api_key: dolvarin_api_key };
        all_theme_imports = {};
    }
    if (viewer_page.theme_defaults) {
        theme_defaults = Object.assign({}, viewer_page.theme_defaults);
        all_theme_imports = {
            color: 'themes/color-' + theme_defaults.color + '.yaml',
            detail: 'themes/detail-' + theme_defaults.detail + '.yaml',
            label: 'themes/label-' + theme_defaults.label + '.yaml'
        };
        old_theme_imports = Object.assign({}, all_theme_imports);
    }

    layer = Selvane.mapLayer({ scene: pageScene(viewer_page), attribution: pageAttribution() });
    scene = layer.scene;
    latlng = {};
    popup = document.getElementById('popup');
    picking = false;
    hash = bindUrlHash(map);
    gui = createPanel();

    window.addEventListener('load', addLayerOnLoad);
    window.addEventListener('load', startViewer);
}

/** First page-load listener: every scene load gets `sdk_animated`; then the first load starts. */
function addLayerOnLoad() {
    scene.subscribe({
        load: function (event) {
            var config = event && event.config;
            if (!config) {
                return;
            }
            if (!config.global || typeof config.global !== 'object') {
                config.global = {};
            }
            config.global.sdk_animated = animated;
        }
    });
    layer.addTo(map);
}

/** Second page-load listener: `init` handling, and outside frames wheel zoom and hover. */
function startViewer() {
    layer.on('init', onSceneInit);
    if (!inIframe()) {
        map.scrollWheelZoom.enable();
        initFeatureSelection();
    }
}

/** The scene camera's position, when the address gave none; then the panel, outside frames. */
function onSceneInit() {
    var cameras = (scene.config && scene.config.cameras) || {};
    var camera = cameras[scene.getActiveCamera()];
    var position = camera && camera.position;
    if (defaultpos && Array.isArray(position) && isFinite(position[0]) && isFinite(position[1]) &&
        position[0] !== null && position[1] !== null) {
        var zoom = typeof position[2] === 'number' && isFinite(position[2]) ? position[2] : map.getZoom();
        map_start_location = [Number(position[1]), Number(position[0]), zoom];
    }
    map.setView([map_start_location[0], map_start_location[1]], map_start_location[2], { animate: false });
    forgetCameraPosition();
    if (inIframe()) {
        return;
    }
    try {
        if (typeof addGUI === 'function') {
            addGUI();
        }
    }
    finally {
        initFeatureClick();
    }
}

/**
 * Every configuration update and theme reload puts the view on the scene camera's position,
 * which the house scenes take from the global `sdk_camera_position`. Once `init` has used it,
 * the global is cleared in the configuration and in the overrides handed to reloads, so the
 * view stays where the user has put it.
 */
function forgetCameraPosition() {
    var config = scene.config;
    if (config && config.global && typeof config.global === 'object') {
        config.global.sdk_camera_position = null;
    }
    if (global_overrides && typeof global_overrides === 'object') {
        global_overrides.sdk_camera_position = null;
    }
}

/** The address of the page's base scene file, as this page's server serves it. */
function pageSceneFile(page) {
    var file = Array.isArray(page.scene) ? page.scene[0] : page.scene;
    return new URL(file, document.baseURI).href;
}

/**
 * Loads the maker's interface kit from its page setting and draws the badge with it; when the
 * kit cannot be loaded only the badge is missing. Without a project page in the settings the
 * name has no link; without a repository the source link opens the page's scene file.
 */
function loadBadge() {
    var page = viewer_page;
    var links = SELVANE_SETTINGS.styles[page.style] || {};
    var badge = {
        name: page.badge.name,
        link: links.project || undefined,
        tweet: page.badge.tweet + (page.badge.handle ? SELVANE_SETTINGS.social_handle : ''),
        repo: links.repo || pageSceneFile(page)
    };
    var script = document.createElement('script');
    script.src = SELVANE_SETTINGS.interface_kit;
    script.onload = function () {
        if (typeof DVRN !== 'undefined' && DVRN && typeof DVRN.bug === 'function') {
            DVRN.bug(badge);
        }
    };
    document.head.appendChild(script);
}
