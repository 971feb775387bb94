// Control panel of the viewer pages: `addGUI()` builds the panel of the current page from the
// tables of `gui_tables.js` (loaded before this file) with the control-panel kit (global `lil`),
// once the layer reported `init`. Its controls write the scene's `global` and `sources` and call
// `updateConfig()`, reload the scene with theme files, switch introspection and save screenshots
// and videos (file saver: global `saveAs`).
//
// Reads the page state of the page script: `scene`, `map`, `query`, and where the page has them
// `global_overrides` and `base_scene`. Publishes `gui` (the panel; control values live on it
// under each control's key) and the panel state `all_theme_imports`, `old_theme_imports`
// (Ondrel), `themes_as_array`, `video_capture`, `video_button` and `screenshot`.
//
// Not strict on purpose: the page state is assigned by bare name, so a binding the page script
// already declared (with var or let) is the one written.

/** The page whose panel was built, and its folder name. */
var panel_page = null;
var panel_page_name = null;

/**
 * The page's folder name: the one the page started with, else the last folder of the page's
 * address ("ondrel" for .../ondrel/).
 */
function panelPageName () {
    if (typeof viewer_page_name !== 'undefined' && viewer_page_name) {
        return viewer_page_name;
    }
    var parts = window.location.pathname.split('/');
    parts.pop();
    return decodeURIComponent(parts.pop() || '');
}

function panelScene () {
    return typeof scene !== 'undefined' ? scene : undefined;
}

/** The `global` section of the scene's configuration (made when missing), or null before a load. */
function panelConfigSection (name) {
    var current = panelScene();
    if (!current || !current.config) {
        return null;
    }
    var section = current.config[name];
    if (!section || typeof section !== 'object') {
        section = current.config[name] = {};
    }
    return section;
}

function panelOverrides () {
    return typeof global_overrides !== 'undefined' && global_overrides && typeof global_overrides === 'object'
        ? global_overrides : null;
}

/** A promise of the renderer whose outcome the page does not look at. */
function panelIgnore (result) {
    if (result && typeof result.then === 'function') {
        result.then(null, function () {});
    }
}

function panelUpdate () {
    var current = panelScene();
    if (current && typeof current.updateConfig === 'function') {
        panelIgnore(current.updateConfig());
    }
}

/**
 * Writes globals into the scene's configuration; the names in `keep` also go into
 * `global_overrides` on the pages that carry them across theme reloads. Then updates the scene.
 */
function panelApplyGlobals (globals, keep) {
    var section = panelConfigSection('global');
    if (section) {
        Object.keys(globals).forEach(function (name) {
            section[name] = globals[name];
        });
    }
    var overrides = panel_page && panel_page.keeps_overrides ? panelOverrides() : null;
    if (overrides && keep) {
        keep.forEach(function (name) {
            if (Object.prototype.hasOwnProperty.call(globals, name)) {
                overrides[name] = globals[name];
            }
        });
    }
    panelUpdate();
}

/** Labels dropdown: the default, more and road-shield flags of the choice into their globals. */
function applyLabelsChoice (value) {
    panelApplyGlobals(labelsGlobals(value, panel_page || {}));
}

/** Directions dropdown: the four route overlay sources, empty or on a demo route file. */
function applyDirectionsChoice (value) {
    var settings = typeof SELVANE_SETTINGS !== 'undefined' && SELVANE_SETTINGS ? SELVANE_SETTINGS.routes : null;
    var files = Object.assign({}, PANEL_ROUTE_FILES, settings || {});
    var choice = directionsChoice(value, files, function (file) {
        return new URL(file, document.baseURI).href;
    });
    var sources = panelConfigSection('sources');
    if (sources) {
        Object.keys(choice.sources).forEach(function (name) {
            sources[name] = choice.sources[name];
        });
    }
    panelApplyGlobals(choice.globals);
}

/**
 * Reloads the scene with the chosen theme files, without waiting for the load. On Ondrel nothing
 * happens while the chosen files are those of the last applied reload. True when it reloaded.
 */
function update_scene_with_themes () {
    var page = panel_page;
    var current = panelScene();
    if (!page || !page.reload || !current) {
        return false;
    }
    if (page.reload === 'applied' && sameThemes(all_theme_imports, old_theme_imports)) {
        return false;
    }
    var base = typeof base_scene !== 'undefined' && base_scene ? base_scene : page.base_scene;
    themes_as_array = themeImportList(base, all_theme_imports, page);
    if (page.reload === 'applied') {
        old_theme_imports = {
            color: all_theme_imports.color,
            detail: all_theme_imports.detail,
            label: all_theme_imports.label
        };
    }
    var overrides = panelOverrides();
    panelIgnore(current.load({ import: themes_as_array.slice(), global: overrides ? Object.assign({}, overrides) : {} }));
    panelIgnore(current.updateConfig());
    return true;
}

/** A theme control chose a value: a file from the fixed lists, or nothing at all. */
function panelChooseTheme (kind, value) {
    var file = themeFile(kind, value, panel_page);
    if (!file) {
        return;
    }
    all_theme_imports[kind] = file;
    update_scene_with_themes();
}

/** What each control does with a value chosen in the panel. */
var PANEL_ACTIONS = {
    language: function (value) {
        panelApplyGlobals({ ux_language: value }, ['ux_language']);
    },
    language_fallback: function (value) {
        panelApplyGlobals({ ux_language_fallback: value }, ['ux_language_fallback']);
    },
    labels: applyLabelsChoice,
    label: function (value) {
        panelChooseTheme('label', value);
    },
    detail: function (value) {
        panelChooseTheme('detail', value);
    },
    color: function (value) {
        panelChooseTheme('color', value);
    },
    transit: function (value) {
        var section = panelConfigSection('global');
        panelApplyGlobals(transitGlobals(value, panel_page, section), ['sdk_transit_overlay']);
    },
    bike: function (value) {
        panelApplyGlobals(bikeGlobals(value, panel_page));
    },
    path: function (value) {
        panelApplyGlobals(pathGlobals(value, panel_page));
    },
    bathymetry: function (value) {
        panelApplyGlobals({ sdk_bathymetry: panelIsOn(value) });
    },
    building_3d: function (value) {
        panelApplyGlobals({ sdk_building_extrude: panelIsOn(value) }, ['sdk_building_extrude']);
    },
    directions: applyDirectionsChoice,
    animated: function (value) {
        panelApplyGlobals({ sdk_animated: panelIsOn(value) });
    },
    interactive: function (value) {
        var current = panelScene();
        if (current && typeof current.setIntrospection === 'function') {
            panelIgnore(current.setIntrospection(Boolean(value)));
        }
    }
};

/** The promise a renderer call gives, or a failed one when the call throws. */
function panelAttempt (call) {
    try {
        return Promise.resolve(call());
    }
    catch (error) {
        return Promise.reject(error);
    }
}

/** Saves a blob under a file name with the file saver, where the page has it. */
function panelSave (blob, name) {
    if (typeof saveAs === 'function') {
        saveAs(blob, name);
    }
}

/** "save screenshot": the map's image, named by view and local time once it is ready. */
function panelSaveScreenshot () {
    var current = panelScene();
    if (!current) {
        return;
    }
    panelAttempt(function () { return current.screenshot(); }).then(function (result) {
        var center = map.getCenter();
        center = typeof center.wrap === 'function' ? center.wrap() : center;
        panelSave(result.blob, screenshotFileName(map.getZoom(), center.lat, center.lng, new Date()));
    }, function () {});
}

/** True while a recording is being ended: presses wait for it, so one video is saved once. */
var panel_video_stopping = false;

/** "capture video" / "stop video": starts a recording, or ends it and saves the video. */
function panelToggleVideo () {
    var current = panelScene();
    if (!current || panel_video_stopping) {
        return;
    }
    if (!video_capture) {
        var started = false;
        try {
            started = current.startVideoCapture() === true;
        }
        catch (e) {
            started = false;
        }
        if (started) {
            video_capture = true;
            video_button.name('stop video');
        }
        return;
    }
    panel_video_stopping = true;
    panelAttempt(function () { return current.stopVideoCapture(); }).then(function (result) {
        panel_video_stopping = false;
        video_capture = false;
        video_button.name('capture video');
        panelSave(result.blob, videoFileName(Date.now()));
    }, function () {
        panel_video_stopping = false;
    });
}

function panelHasRecorder () {
    return typeof window.MediaRecorder === 'function';
}

/** The panel object: the page's empty `gui` when it made one, else a new one; null without the kit. */
function panelRoot () {
    if (typeof gui === 'undefined' || !gui || typeof gui.add !== 'function') {
        if (typeof lil === 'undefined' || !lil || typeof lil.GUI !== 'function') {
            return null;
        }
        gui = new lil.GUI();
    }
    gui.domElement.style.zIndex = '10000';
    return gui;
}

/**
 * One control. Dropdowns show their entry labels and keep the chosen entry's value on the panel
 * under the control's key: every pick of an entry acts, also one whose value equals the current
 * one ("Hide" after "(default)").
 */
function panelAddControl (panel, control, query_map) {
    var act = PANEL_ACTIONS[control.kind];
    if (control.button) {
        if (control.needs_recorder && !panelHasRecorder()) {
            return;
        }
        panel[control.key] = control.kind === 'screenshot' ? panelSaveScreenshot : panelToggleVideo;
        var button = panel.add(panel, control.key).name(control.label);
        if (control.kind === 'screenshot') {
            screenshot = button;
            panel.screenshot = button;
        }
        else {
            video_button = button;
            panel.video_button = button;
        }
        return;
    }
    var start = panelStartValue(control, query_map);
    panel[control.key] = start;
    if (control.checkbox) {
        panel.add(panel, control.key).name(control.label).onChange(function (value) {
            act(value);
        });
        return;
    }
    if (control.range) {
        panel.add(panel, control.key, control.range.min, control.range.max, 1).name(control.label)
            .onFinishChange(function (value) {
                act(value);
            });
        return;
    }
    var names = control.entries.map(function (entry) { return entry[0]; });
    var shown = {};
    shown[control.key] = panelEntryOf(control.entries, start)[0];
    panel.add(shown, control.key, names).name(control.label).onChange(function (name) {
        var entry = control.entries[names.indexOf(name)];
        if (!entry) {
            return;
        }
        panel[control.key] = entry[1];
        act(entry[1]);
    });
}

/** The click handler and the popup's listeners of the page's feature inspection. */
function panelInstallFeatureClick () {
    if (typeof initFeatureClick === 'function') {
        initFeatureClick();
    }
}

/**
 * Builds the panel of the current page (by folder name unless named), switches introspection
 * off once, then installs the click handler and popup listeners. The panel, or null on a page
 * without one.
 */
function addGUI (page_name) {
    var name = page_name || panelPageName();
    var page = typeof PANEL_PAGES !== 'undefined' ? PANEL_PAGES[name] : undefined;
    var panel = page ? panelRoot() : null;
    if (!panel) {
        return null;
    }
    panel_page = page;
    panel_page_name = name;
    all_theme_imports = typeof all_theme_imports === 'undefined' || !all_theme_imports
        ? startThemeImports(page) : themeRecord(all_theme_imports, page);
    if (page.reload === 'applied') {
        old_theme_imports = typeof old_theme_imports === 'undefined' || !old_theme_imports
            ? startThemeImports(page) : themeRecord(old_theme_imports, page);
    }
    if (typeof themes_as_array === 'undefined') {
        themes_as_array = [];
    }
    video_capture = false;

    var query_map = typeof query !== 'undefined' && query ? query : {};
    panelControls(name).forEach(function (control) {
        panelAddControl(panel, control, query_map);
    });

    var current = panelScene();
    if (current && typeof current.setIntrospection === 'function') {
        panelIgnore(current.setIntrospection(false));
    }
    panelInstallFeatureClick();
    return panel;
}
