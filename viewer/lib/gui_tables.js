// Control panel of the viewer pages: the per-page control tables, the entries of every dropdown,
// the scene globals each control writes, the theme files and the capture file names. Pure data
// and functions of their arguments, no page state: `gui.js` applies them to the page.
// A classic script (loaded before `gui.js`); its names are page globals.

/** Language entries, label and value, in the order shown. */
var PANEL_LANGUAGES = [
    ['(default)', false],
    ['العربية (Arabic)', 'ar'],
    ['中文 (Chinese)', 'zh'],
    ['English', 'en'],
    ['français (French)', 'fr'],
    ['Русский (Russian)', 'ru'],
    ['español (Spanish)', 'es'],
    ['বাংলা (Bengali)', 'bn'],
    ['Deutsch (German)', 'de'],
    ['ελληνικά (Greek)', 'gr'],
    ['हिन्दी (Hindi)', 'hi'],
    ['Bahasa Indonesia (Indonesian)', 'id'],
    ['italiano (Italian)', 'it'],
    ['日本語 (Japanese)', 'ja'],
    ['한국어 (Korean)', 'ko'],
    ['Português (Portuguese)', 'pt'],
    ['Türkçe (Turkish)', 'tr'],
    ['Tiếng Việt (Vietnamese)', 'vi']
];

/** Colour themes of the Ondrel page, label and value; each value names "themes/color-<value>.yaml". */
var PANEL_ONDREL_COLORS = [
    ['(default)', 'black'],
    ['black', 'black'],
    ['high-contrast', 'high-contrast'],
    ['gray', 'gray'],
    ['COLOR - pink', 'pink'],
    ['COLOR - blue', 'blue'],
    ['COLOR - sepia', 'sepia'],
    ['COLOR - pink-yellow', 'pink-yellow'],
    ['COLOR - brown-orange', 'brown-orange'],
    ['COLOR - blue-gray', 'blue-gray'],
    ['DARK - inverted', 'inverted'],
    ['DARK - purple-green', 'purple-green'],
    ['DARK - gray-gold', 'gray-gold'],
    ['DARK - zinc', 'zinc']
];

var PANEL_VESMIRA_COLORS = [['vesmira (default)', 'vesmira']];

/** Label and detail themes exist for these levels only. */
var PANEL_THEME_LEVELS = { min: 0, max: 11 };

/** Globals switched by the default flag of the labels choice. */
var PANEL_LABEL_DEFAULT_GLOBALS = [
    'text_visible_continent', 'text_visible_admin', 'text_visible_populated_places',
    'icon_visible_populated_places', 'text_visible_neighbourhoods', 'text_visible_neighbourhoods_e',
    'text_visible_water', 'text_visible_water_labels', 'text_visible_island', 'text_visible_roads',
    'text_visible_highway', 'text_visible_highway_e', 'text_visible_trunk_primary_route',
    'text_visible_trunk_primary', 'text_visible_secondary', 'text_visible_tertiary',
    'text_visible_minor_road', 'text_visible_minor_road_e', 'text_visible_service_road',
    'text_visible_path', 'text_visible_piste', 'text_visible_steps', 'text_visible_trunk_primary_e2',
    'text_visible_trunk_primary_e', 'text_visible_secondary_e', 'text_visible_tertiary_e',
    'text_visible_exits_e', 'text_visible_aerialway', 'text_visible_airport_gate', 'text_visible_exits',
    'icon_visible_landuse_green', 'text_visible_landuse_green'
];

/** Globals switched by the more flag of the labels choice. */
var PANEL_LABEL_MORE_GLOBALS = [
    'text_visible_building', 'text_visible_address', 'label_visible_poi_landuse',
    'text_visible_poi_landuse', 'label_visible_poi_landuse_e', 'icon_visible_poi_landuse',
    'icon_visible_poi_landuse_e', 'text_visible_poi_landuse_e', 'icon_visible_station',
    'text_visible_landuse_generic'
];

/** Green icon sizes as zoom stops with the more flag on (the park name is spelled as the scenes spell it). */
var PANEL_GREEN_ICON_SIZES = {
    icon_size_green: [[13, '14px'], [16, '18px'], [18, '19px']],
    icon_size_green_nationl_park: [[10, '18px'], [12, '28px'], [13, '36px']],
    icon_size_green_airport: [[13, '12px'], [14, '12px'], [17, '18px'], [19, '36px']],
    icon_size_green_l: [[14, '24px'], [16, '32px']]
};

/**
 * Where the four demo routes of the directions choice live, relative to a page's folder, unless
 * the page settings name them (`SELVANE_SETTINGS.routes`).
 */
var PANEL_ROUTE_FILES = {
    car: '../../lib/routes/car.geojson',
    transit: '../../lib/routes/transit.geojson',
    transit_dash: '../../lib/routes/transit-dash.geojson',
    bike: '../../lib/routes/bike.geojson'
};

var PANEL_SHOW_HIDE = [['(default)', false], ['Show', true], ['Hide', false]];
var PANEL_YES_NO_ON = [['(default)', true], ['Yes', true], ['No', false]];

/** Control kinds: label shown, query key, entries or range, default. */
function panelControl (kind, page) {
    var controls = {
        language: { key: 'language', label: 'language', query: 'language', entries: PANEL_LANGUAGES, value: false },
        language_fallback: {
            key: 'language_fallback', label: 'lang fallback',
            query: page.fallback_query || 'language', entries: PANEL_LANGUAGES, value: false
        },
        labels: {
            key: 'labels', label: 'labels', query: 'labels', value: page.labels_default || 'some',
            entries: [['(default)', page.labels_entry_default || 'some'], ['More', 'more'], ['Some', 'some'],
                ['Some (no shields)', 'some_no_shields'], ['None', 'none']]
        },
        label: { key: 'label', label: 'label', query: 'label', range: PANEL_THEME_LEVELS, value: 5 },
        detail: { key: 'detail', label: 'detail', query: 'detail', range: PANEL_THEME_LEVELS, value: 10 },
        color: { key: 'color', label: 'color', query: 'color', entries: page.colors, value: page.color_default },
        transit: { key: 'transit_overlay', label: 'transit', query: 'transit_overlay', entries: PANEL_SHOW_HIDE, value: false },
        bike: { key: 'bike_overlay', label: 'bike', query: 'bike_overlay', entries: PANEL_SHOW_HIDE, value: false },
        path: {
            key: 'path_overlay', label: 'path', query: 'path_overlay', value: true,
            entries: [['(default)', true], ['Show', true], ['Hide', false]]
        },
        bathymetry: {
            key: 'bathymetry', label: 'bathymetry', query: 'bathymetry', value: false,
            entries: [['(default)', false], ['Yes', true], ['No', false]]
        },
        building_3d: { key: 'building_3d', label: '3D buildings', query: 'building_3d', entries: PANEL_YES_NO_ON, value: true },
        directions: {
            key: 'sdk_directions', label: 'directions', query: 'sdk_directions', value: false,
            entries: [['(default)', false], ['Hide', false], ['Car', 'car'], ['Transit', 'transit'], ['Bike', 'bike']]
        },
        animated: { key: 'animated', label: 'animated', query: 'animated', entries: PANEL_YES_NO_ON, value: true },
        interactive: { key: 'interactive', label: 'interactive', checkbox: true, value: false },
        screenshot: { key: 'save_screenshot', label: 'save screenshot', button: true },
        video: { key: 'capture_video', label: 'capture video', button: true, needs_recorder: true }
    };
    var control = controls[kind];
    control.kind = kind;
    return control;
}

/**
 * The pages, by folder name: their controls top to bottom and what differs in how the controls
 * act. `keeps_overrides`: language, fallback, transit and 3D are also kept in `global_overrides`,
 * so theme reloads carry them. `rovanta`: transit, bike and path switch each other off;
 * `path_shields`: the path shields follow them too. `reload`: "imports" reloads with the chosen
 * theme files, "applied" (Ondrel) only when they differ from the last applied ones.
 */
var PANEL_PAGES = {
    'lurabel-7.1.0': {
        controls: ['language', 'language_fallback', 'labels', 'transit', 'building_3d']
    },
    'lurabel': {
        controls: ['language', 'language_fallback', 'label', 'transit', 'building_3d'],
        reload: 'imports', base_scene: 'lurabel-style.yaml'
    },
    'vesmira': {
        controls: ['language', 'language_fallback', 'label', 'color', 'transit', 'building_3d'],
        colors: PANEL_VESMIRA_COLORS, color_default: 'vesmira',
        reload: 'imports', keeps_overrides: true, base_scene: 'vesmira-style.yaml'
    },
    'ondrel': {
        controls: ['language', 'language_fallback', 'label', 'detail', 'color', 'transit', 'building_3d', 'directions'],
        colors: PANEL_ONDREL_COLORS, color_default: 'black', fallback_query: 'language_fallback',
        reload: 'applied', keeps_overrides: true, base_scene: 'ondrel-style.yaml',
        theme_defaults: { color: 'black', detail: 10, label: 5 }
    },
    'kexo-4.0.2': {
        controls: ['language', 'language_fallback', 'labels', 'transit', 'building_3d', 'animated'],
        labels_entry_default: 'more'
    },
    'rovanta-more-labels-5.1.0': {
        controls: ['language', 'language_fallback', 'labels', 'transit', 'bike', 'path', 'building_3d', 'directions'],
        labels_default: 'more', rovanta: true, bike_shields: true
    },
    'rovanta': {
        controls: ['language', 'language_fallback', 'label', 'transit', 'bike', 'path', 'bathymetry', 'building_3d', 'directions'],
        reload: 'imports', keeps_overrides: true, rovanta: true, path_shields: true,
        base_scene: 'rovanta-style.yaml'
    }
};

/** Every control of a page, in order, each ending with interactive, screenshot and video. */
function panelControls (page_name) {
    var page = PANEL_PAGES[page_name];
    if (!page) {
        return [];
    }
    return page.controls.concat(['interactive', 'screenshot', 'video']).map(function (kind) {
        return panelControl(kind, page);
    });
}

/** A dropdown value counts as on when it is true or the text "true". */
function panelIsOn (value) {
    return value === true || value === 'true';
}

/** The entry of a dropdown that a value (or its text form) names, or null. */
function panelEntryOf (entries, value) {
    for (var i = 0; i < entries.length; i++) {
        if (entries[i][1] === value) {
            return entries[i];
        }
    }
    for (var j = 0; j < entries.length; j++) {
        if (String(entries[j][1]) === String(value)) {
            return entries[j];
        }
    }
    return null;
}

/** A theme level 0 to 11 from a number or its plain decimal text, or null. */
function panelThemeLevel (value) {
    var text = String(value);
    if (!/^\d{1,2}$/.test(text)) {
        return null;
    }
    var level = Number(text);
    return level >= PANEL_THEME_LEVELS.min && level <= PANEL_THEME_LEVELS.max ? level : null;
}

/**
 * A control's start value: the query value when the key is present, not empty and one the
 * control offers (an entry's value, or a level in range), else the default. Buttons have none.
 */
function panelStartValue (control, query) {
    if (control.button) {
        return undefined;
    }
    var text = control.query && query && Object.prototype.hasOwnProperty.call(query, control.query) ? query[control.query] : '';
    if (text === '' || text === undefined || text === null) {
        return control.value;
    }
    if (control.range) {
        var level = panelThemeLevel(text);
        return level === null ? control.value : level;
    }
    if (control.entries) {
        var entry = panelEntryOf(control.entries, text);
        return entry ? entry[1] : control.value;
    }
    return control.value;
}

/** The three flags of a labels choice: "more", "some", "some_no_shields", anything else none. */
function labelsFlags (value) {
    switch (String(value)) {
    case 'more': return { default_flag: true, more_flag: true, road_shields: true };
    case 'some': return { default_flag: true, more_flag: false, road_shields: true };
    case 'some_no_shields': return { default_flag: true, more_flag: false, road_shields: false };
    default: return { default_flag: false, more_flag: false, road_shields: false };
    }
}

/** The globals a labels choice writes, for a page. */
function labelsGlobals (value, page) {
    var flags = labelsFlags(value);
    var globals = { sdk_road_shields: flags.road_shields };
    PANEL_LABEL_DEFAULT_GLOBALS.forEach(function (name) {
        globals[name] = flags.default_flag;
    });
    if (page && page.bike_shields) {
        globals.sdk_bike_shields = flags.default_flag;
    }
    PANEL_LABEL_MORE_GLOBALS.forEach(function (name) {
        globals[name] = flags.more_flag;
    });
    Object.keys(PANEL_GREEN_ICON_SIZES).forEach(function (name) {
        globals[name] = flags.more_flag
            ? PANEL_GREEN_ICON_SIZES[name].map(function (stop) { return stop.slice(); })
            : [[0, '0px']];
    });
    return globals;
}

/**
 * The globals a transit choice writes, given the current globals (road shields come back on
 * when it is switched off only while road labels show).
 */
function transitGlobals (value, page, current) {
    var on = panelIsOn(value);
    var globals = { sdk_transit_overlay: on };
    if (on) {
        globals.sdk_road_shields = false;
        if (page.rovanta) {
            globals.sdk_bike_overlay = false;
            globals.sdk_bike_network_overlay = false;
            globals.sdk_path_overlay = false;
        }
        if (page.path_shields) {
            globals.sdk_path_shields = false;
        }
    }
    else if (current && panelIsOn(current.text_visible_roads)) {
        globals.sdk_road_shields = true;
    }
    return globals;
}

function bikeGlobals (value, page) {
    var on = panelIsOn(value);
    var globals = { sdk_bike_overlay: on, sdk_bike_network_overlay: on, sdk_transit_overlay: false, sdk_path_overlay: false };
    if (page.path_shields) {
        globals.sdk_path_shields = false;
    }
    return globals;
}

function pathGlobals (value, page) {
    var on = panelIsOn(value);
    var globals = { sdk_path_overlay: on };
    if (page.path_shields) {
        globals.sdk_path_shields = on;
    }
    globals.sdk_transit_overlay = false;
    globals.sdk_bike_overlay = false;
    globals.sdk_bike_network_overlay = false;
    return globals;
}

/**
 * The overlay sources of a directions choice, and the globals it writes: each source either
 * empty or a GeoJSON source on a route file's absolute address (`resolve` makes it absolute).
 */
function directionsChoice (value, files, resolve) {
    function route (file) {
        return { type: 'GeoJSON', url: resolve(file) };
    }
    var sources = { dv_route_line: {}, dv_route_line_transit: {}, dv_dash_line: {}, dv_route_line_bicycle: {} };
    var globals = {};
    switch (String(value)) {
    case 'car':
        sources.dv_route_line = route(files.car);
        break;
    case 'transit':
        sources.dv_route_line_transit = route(files.transit);
        sources.dv_dash_line = route(files.transit_dash);
        break;
    case 'bike':
        sources.dv_route_line_bicycle = route(files.bike);
        globals.sdk_bike_network_overlay = false;
        break;
    default:
        globals.sdk_bike_network_overlay = true;
    }
    return { sources: sources, globals: globals };
}

/** A theme file of a kind from a control value, or null for a value outside the fixed lists. */
function themeFile (kind, value, page) {
    if (kind === 'label' || kind === 'detail') {
        var level = panelThemeLevel(value);
        return level === null ? null : 'themes/' + kind + '-' + level + '.yaml';
    }
    if (kind === 'color') {
        var entry = page && page.colors ? panelEntryOf(page.colors, value) : null;
        return entry ? 'themes/color-' + entry[1] + '.yaml' : null;
    }
    return null;
}

/**
 * A theme record {color, detail, label} from a record or from a list of theme files (as a page
 * may hold its applied themes); files not of the fixed lists are left out.
 */
function themeRecord (value, page) {
    var record = { color: undefined, detail: undefined, label: undefined };
    var files = Array.isArray(value) ? value : value && typeof value === 'object'
        ? [value.color, value.detail, value.label] : [];
    files.forEach(function (file) {
        var match = /^themes\/(color|detail|label)-([a-z0-9-]+)\.yaml$/.exec(String(file));
        if (match && themeFile(match[1], match[2], page) === file) {
            record[match[1]] = file;
        }
    });
    return record;
}

/** The theme record a page starts with: empty kinds, or (Ondrel) the files of its defaults. */
function startThemeImports (page) {
    var defaults = page.theme_defaults;
    if (!defaults) {
        return { color: undefined, detail: undefined, label: undefined };
    }
    return {
        color: themeFile('color', defaults.color, page),
        detail: themeFile('detail', defaults.detail, page),
        label: themeFile('label', defaults.label, page)
    };
}

/**
 * The import list of a theme reload: the base scene, then the chosen colour and label files
 * and, where the page has one, the detail file.
 */
function themeImportList (base_scene, themes, page) {
    var list = [base_scene];
    var kinds = page.reload === 'applied' ? ['color', 'label', 'detail'] : ['color', 'label'];
    kinds.forEach(function (kind) {
        if (themes[kind]) {
            list.push(themes[kind]);
        }
    });
    return list;
}

/** True when the chosen theme files all equal the applied ones. */
function sameThemes (themes, applied) {
    return themes.color === applied.color && themes.detail === applied.detail && themes.label === applied.label;
}

/**
 * The screenshot file name: zoom in shortest decimal form, latitude and longitude with five
 * decimals, then the local date as year, two-digit month, day, hours and minutes.
 */
function screenshotFileName (zoom, lat, lng, date) {
    var month = String(date.getMonth() + 1);
    var stamp = String(date.getFullYear()).padStart(4, '0') + month.padStart(2, '0') +
        date.getDate() + date.getHours() + date.getMinutes();
    return 'selvane-' + String(zoom) + '-' + lat.toFixed(5) + '-' + lng.toFixed(5) + '-' + stamp + '.png';
}

/** The video file name, from the time in milliseconds since 1970. */
function videoFileName (ms) {
    return 'selvane-video-' + ms + '.webm';
}
