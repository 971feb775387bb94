// The viewer pages' control panel, run as the pages run it (classic scripts sharing page
// globals) in a VM context, with stand-ins for the panel kit, the scene, the map and the saver.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

/**
 * Worked out from this module's own place, two folders up, so the tests run from any working
 * directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Both scripts are read once as text and run again for each page, so no page sees globals left by
 * another.
 */
const TABLES = readFileSync(path.join(ROOT, 'viewer/lib/gui_tables.js'), 'utf8');
const PANEL = readFileSync(path.join(ROOT, 'viewer/lib/gui.js'), 'utf8');

/** One control of the stand-in kit; `choose` acts like the kit: callbacks only on a new value. */
class Control {
  label: string;
  change?: (value: unknown) => void;
  finish?: (value: unknown) => void;
  /**
   * The extra arguments of Panel.add arrive here as a list, so a dropdown's choices are
   * options[0].
   */
  constructor(readonly object: Record<string, unknown>, readonly property: string, readonly options: unknown[]) {
    this.label = property;
  }
  name(label: string): this { this.label = label; return this; }
  onChange(fn: (value: unknown) => void): this { this.change = fn; return this; }
  onFinishChange(fn: (value: unknown) => void): this { this.finish = fn; return this; }
  get shown(): unknown { return this.object[this.property]; }
  /**
   * The new value is stored before the callbacks run, so a callback that reads the object sees it.
   * Choosing the value already shown does nothing, so a test must pick a different one to trigger
   * a change.
   */
  choose(value: unknown): void {
    if (this.object[this.property] === value) return;
    this.object[this.property] = value;
    this.change?.(value);
    this.finish?.(value);
  }
  /**
   * Buttons are functions stored on the object, and the call passes that object as `this`.
   */
  press(): void { (this.object[this.property] as () => void).call(this.object); }
}

/**
 * Keeps the controls in the order they were added. The open index signature lets the panel script
 * store its own fields on it, such as language, label or color, which the tests read back.
 */
class Panel {
  controls: Control[] = [];
  domElement = { style: {} as Record<string, string> };
  [member: string]: unknown;
  add(object: Record<string, unknown>, property: string, ...options: unknown[]): Control {
    const control = new Control(object, property, options);
    this.controls.push(control);
    return control;
  }
}

interface Call { name: string; args: unknown[] }

interface PageOptions {
  folder: string;
  query?: Record<string, string>;
  recorder?: boolean;
  /** What `startVideoCapture` answers. */
  records?: boolean;
  /** Page script run before the panel is built (declares the page state). */
  script?: string;
}

/**
 * Builds one page and its panel in a new context: globals first, then the tables, the panel
 * script, the page's own script, and last addGUI, so whatever the page script declares exists
 * before the panel is built. What the panel does can be read from calls, saved and the scene's
 * configuration.
 */
function openPage(options: PageOptions) {
  const calls: Call[] = [];
  const saved: { name: string; blob: unknown }[] = [];
  const scene = {
    config: { global: { text_visible_roads: true, sdk_road_shields: true } as Record<string, unknown>, sources: {} as Record<string, unknown> },
    // Only records the request. The configuration is left as it is, so globals set earlier in a
    // test are still there after a reload.
    load(arg: unknown) { calls.push({ name: 'load', args: [arg] }); return Promise.resolve(); },
    updateConfig() { calls.push({ name: 'updateConfig', args: [] }); return Promise.resolve(); },
    setIntrospection(flag: boolean) { calls.push({ name: 'setIntrospection', args: [flag] }); return Promise.resolve(); },
    screenshot() { return Promise.resolve({ url: 'data:', blob: 'png-blob' }); },
    startVideoCapture() { calls.push({ name: 'startVideoCapture', args: [] }); return options.records ?? true; },
    stopping: undefined as Promise<{ blob: string }> | undefined,
    /** Like the renderer: asked again while it ends, the same promise. */
    stopVideoCapture() {
      calls.push({ name: 'stopVideoCapture', args: [] });
      // The short delay leaves a time in which the recording is still ending, so a test can press
      // the button again during it. The promise is never cleared, so a page can record once.
      return this.stopping ??= new Promise((resolve) => setTimeout(() => resolve({ blob: 'webm-blob' }), 5));
    },
  };
  const context: Record<string, unknown> = {
    URL,
    Promise,
    console,
    document: { baseURI: `http://127.0.0.1:8080/viewer/styles/${options.folder}/index.html` },
    location: { pathname: `/viewer/styles/${options.folder}/` },
    lil: { GUI: Panel },
    saveAs: (blob: unknown, name: string) => saved.push({ name, blob }),
    initFeatureClick: () => calls.push({ name: 'initFeatureClick', args: [] }),
    scene,
    map: { getZoom: () => 15, getCenter: () => ({ lat: 37.7926, lng: -122.4003 }) },
    query: options.query ?? {},
  };
  // Present unless a test turns it off, because the video button depends on it.
  if (options.recorder !== false) context.MediaRecorder = function MediaRecorder() {};
  // Done before the context is created, so window.x and the bare name x are the same global, as in
  // a browser.
  context.window = context;
  vm.createContext(context);
  // The scripts run in this order in the same context, so top-level names of the tables are
  // visible to the panel script.
  vm.runInContext(TABLES, context);
  vm.runInContext(PANEL, context);
  vm.runInContext(options.script ?? '', context);
  const run = (code: string) => vm.runInContext(code, context);
  const panel = run('addGUI()') as Panel;
  // Looks up by the label shown at that moment, so a button whose label has changed is no longer
  // found under its old one.
  const control = (label: string) => {
    const found = panel.controls.find((c) => c.label === label);
    assert.ok(found, `no control "${label}"`);
    return found;
  };
  // `global` is the scene's own object, not a copy, so tests see what the panel writes as it
  // happens.
  return { panel, scene, calls, saved, run, control, global: scene.config.global, context };
}

/** A value made in the page's context as a value of this one (arrays and records compare by content). */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const count = (calls: Call[], name: string) => calls.filter((c) => c.name === name).length;
/**
 * Resolves after the promise callbacks already waiting have run, which is enough for chains that
 * use no timer.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('panel controls per page', () => {
  // These three close the panel on each page listed below.
  const tail = ['interactive', 'save screenshot', 'capture video'];
  // Each entry is a page folder and its expected labels in order. Pages with "labels" choose a set
  // of texts such as "Some" or "More", while those with "label" choose a numbered level.
  const pages: [string, string[]][] = [
    ['lurabel-7.1.0', ['language', 'lang fallback', 'labels', 'transit', '3D buildings']],
    ['lurabel', ['language', 'lang fallback', 'label', 'transit', '3D buildings']],
    ['vesmira', ['language', 'lang fallback', 'label', 'color', 'transit', '3D buildings']],
    ['ondrel', ['language', 'lang fallback', 'label', 'detail', 'color', 'transit', '3D buildings', 'directions']],
    ['kexo-4.0.2', ['language', 'lang fallback', 'labels', 'transit', '3D buildings', 'animated']],
    ['rovanta-more-labels-5.1.0', ['language', 'lang fallback', 'labels', 'transit', 'bike', 'path', '3D buildings', 'directions']],
    ['rovanta', ['language', 'lang fallback', 'label', 'transit', 'bike', 'path', 'bathymetry', '3D buildings', 'directions']],
  ];
  for (const [folder, labels] of pages) {
    test(`${folder}: labels in order, introspection off once, then the click handler`, () => {
      const page = openPage({ folder });
      assert.deepEqual(page.panel.controls.map((c) => c.label), [...labels, ...tail]);
      // The whole list is compared, so building the panel must neither load a scene nor update the
      // configuration.
      assert.deepEqual(page.calls.map((c) => c.name), ['setIntrospection', 'initFeatureClick']);
      assert.equal(page.panel.domElement.style.zIndex, '10000');
      assert.equal(page.run('gui'), page.panel);
    });
  }

  test('no media recorder: no video button; an unknown page gets no panel', () => {
    const page = openPage({ folder: 'rovanta', recorder: false });
    assert.ok(!page.panel.controls.some((c) => c.label === 'capture video'));
    // A name given to addGUI is used directly, and one without an entry answers null.
    assert.equal(page.run('addGUI("nowhere")'), null);
  });

  test('the page named by the start-up wins over the address; route addresses from the page settings', () => {
    const page = openPage({
      folder: 'somewhere',
      script: 'var viewer_page_name = "ondrel"; var SELVANE_SETTINGS = { routes: { car: "/routes/mine.geojson" } };',
    });
    // Of the pages listed above only Ondrel has a "detail" control, so finding it shows that the
    // declared name was used and not the folder.
    assert.ok(page.panel.controls.some((c) => c.label === 'detail'));
    page.control('directions').choose('Car');
    // The route starts with a slash, so it resolves from the host's root and drops the page's
    // folder.
    assert.equal((page.scene.config.sources.dv_route_line as { url: string }).url, 'http://127.0.0.1:8080/routes/mine.geojson');
  });

  test('the language list, with "gr" for Greek, on both language dropdowns', () => {
    const page = openPage({ folder: 'vesmira' });
    const options = page.control('language').options[0] as string[];
    assert.equal(options.length, 18);
    assert.deepEqual([options[0], options[9], options[17]], ['(default)', 'ελληνικά (Greek)', 'Tiếng Việt (Vietnamese)']);
    // The position in this list matches the position in the dropdown: index 9 is Greek and its
    // value "gr". The first entry, "(default)", stands for false.
    const values = plain(page.run('PANEL_LANGUAGES.map(function (e) { return e[1]; })') as unknown[]);
    assert.deepEqual(values, [false, 'ar', 'zh', 'en', 'fr', 'ru', 'es', 'bn', 'de', 'gr', 'hi', 'id', 'it', 'ja', 'ko', 'pt', 'tr', 'vi']);
    page.control('language').choose('ελληνικά (Greek)');
    page.control('lang fallback').choose('English');
    assert.equal(page.global.ux_language, 'gr');
    assert.equal(page.global.ux_language_fallback, 'en');
    // One update for each of the two choices.
    assert.equal(count(page.calls, 'updateConfig'), 2);
  });

  test('query values preset the controls only; values a control does not offer keep its default', () => {
    // The label "7" becomes the number 7 and "true" becomes true. Detail 12, the colour "../x" and
    // "maybe" are not offered, so the defaults 10, black and true stay.
    const page = openPage({
      folder: 'ondrel',
      query: { language: 'fr', language_fallback: 'de', label: '7', detail: '12', color: '../x', transit_overlay: 'true', building_3d: 'maybe' },
    });
    const p = page.panel;
    assert.deepEqual([p.language, p.language_fallback, p.label, p.detail, p.color, p.transit_overlay, p.building_3d],
      ['fr', 'de', 7, 10, 'black', true, true]);
    assert.equal(page.control('transit').shown, 'Show');
    assert.deepEqual(page.calls.map((c) => c.name), ['setIntrospection', 'initFeatureClick']);
    // The preset shows in the control, but the scene's global is not written.
    assert.equal(page.global.ux_language, undefined);

    // An empty label must give the default 5. Turned into a number it would be 0, which is a real
    // level.
    const lurabel = openPage({ folder: 'lurabel', query: { language: 'ja', label: '' } });
    assert.equal(lurabel.panel.language_fallback, 'ja', 'the fallback reads "language" outside Ondrel');
    assert.equal(lurabel.panel.label, 5);
  });

  test('labels=none presets "None"; the globals change only once the dropdown is used', () => {
    const page = openPage({ folder: 'lurabel-7.1.0', query: { labels: 'none' } });
    assert.equal(page.panel.labels, 'none');
    assert.equal(page.control('labels').shown, 'None');
    // Still true although the dropdown shows "None".
    assert.equal(page.global.text_visible_roads, true);
    page.control('labels').choose('More');
    assert.equal(page.global.text_visible_building, true);
    assert.equal(count(page.calls, 'updateConfig'), 1);
  });

  test('labels dropdown defaults: "some", Kexo\'s "(default)" is "more", more-labels starts on "more"', () => {
    assert.equal(openPage({ folder: 'lurabel-7.1.0' }).control('labels').shown, '(default)');
    const kexo = openPage({ folder: 'kexo-4.0.2' });
    assert.equal(kexo.control('labels').shown, 'Some');
    // The dropdown starts on "Some", so "(default)" is a new value and its callback runs.
    kexo.control('labels').choose('(default)');
    assert.equal(kexo.panel.labels, 'more');
    assert.equal(kexo.global.text_visible_address, true);
    assert.equal(openPage({ folder: 'rovanta-more-labels-5.1.0' }).control('labels').shown, 'More');
  });
});

describe('labels, overlays and 3D', () => {
  test('"Some (no shields)" then transit "Hide" turns the road shields back on', () => {
    const page = openPage({ folder: 'lurabel-7.1.0' });
    // Road names stay on while the road shields go off, the state from which the next step has to
    // bring the shields back.
    page.control('labels').choose('Some (no shields)');
    assert.equal(page.global.sdk_road_shields, false);
    assert.equal(page.global.text_visible_roads, true);
    page.control('transit').choose('Hide');
    assert.equal(page.global.sdk_transit_overlay, false);
    // Hiding transit sets the shields to match the road labels, which are on here.
    assert.equal(page.global.sdk_road_shields, true);
    // with road labels off the shields stay as they are
    page.control('labels').choose('None');
    page.control('transit').choose('Show');
    assert.equal(page.global.sdk_road_shields, false);
    // A marker value shows that the global is not written at all; with false the test could not
    // tell an unchanged value from one set again.
    page.global.sdk_road_shields = 'kept';
    page.control('transit').choose('(default)');
    assert.equal(page.global.sdk_road_shields, 'kept');
  });

  test('the flags of each labels value into all their globals, with the green icon stops', () => {
    const page = openPage({ folder: 'rovanta-more-labels-5.1.0' });
    const defaults = page.run('PANEL_LABEL_DEFAULT_GLOBALS') as string[];
    const more = page.run('PANEL_LABEL_MORE_GLOBALS') as string[];
    assert.equal(defaults.length, 32);
    assert.equal(more.length, 10);
    // Columns are the choice, the default globals, the additional "more" globals and the road
    // shields. This page starts on "More", so "Some" comes first: each choice must differ from the
    // one before it, or the control would ignore it.
    const cases: [string, boolean, boolean, boolean][] = [
      ['Some', true, false, true], ['None', false, false, false], ['More', true, true, true], ['Some (no shields)', true, false, false],
    ];
    for (const [label, on, more_on, shields] of cases) {
      page.control('labels').choose(label);
      // The icon stops are arrays made in the page's context, and strict comparison would reject
      // them for their different prototypes.
      const g = plain(page.global);
      assert.ok(defaults.every((name) => g[name] === on), label);
      assert.equal(g.sdk_bike_shields, on, label);
      assert.ok(more.every((name) => g[name] === more_on), label);
      assert.equal(g.sdk_road_shields, shields, label);
      // A single stop of zero size, expected wherever the "more" globals are off. The other lists
      // pair a zoom with a size, so [10, '18px'] applies from zoom 10.
      const off = [[0, '0px']];
      assert.deepEqual(g.icon_size_green_nationl_park, more_on ? [[10, '18px'], [12, '28px'], [13, '36px']] : off, label);
      assert.deepEqual(g.icon_size_green_airport, more_on ? [[13, '12px'], [14, '12px'], [17, '18px'], [19, '36px']] : off, label);
      assert.deepEqual(g.icon_size_green, more_on ? [[13, '14px'], [16, '18px'], [18, '19px']] : off, label);
      assert.deepEqual(g.icon_size_green_l, more_on ? [[14, '24px'], [16, '32px']] : off, label);
    }
    // Kexo gets no bike shields global at all, not one set to false.
    assert.equal(openPage({ folder: 'kexo-4.0.2' }).run('labelsGlobals("more", PANEL_PAGES["kexo-4.0.2"]).sdk_bike_shields'), undefined);
  });

  test('Rovanta overlays switch each other off; path shields only on the Rovanta page', () => {
    const page = openPage({ folder: 'rovanta' });
    // Showing one overlay writes the others as false. The path overlay takes the path shields with
    // it, and the bike overlay takes the bike network.
    page.control('bike').choose('Show');
    assert.deepEqual(pick(page.global, OVERLAYS), { sdk_bike_overlay: true, sdk_bike_network_overlay: true, sdk_transit_overlay: false, sdk_path_overlay: false, sdk_path_shields: false });
    page.control('path').choose('Show');
    assert.deepEqual(pick(page.global, OVERLAYS), { sdk_bike_overlay: false, sdk_bike_network_overlay: false, sdk_transit_overlay: false, sdk_path_overlay: true, sdk_path_shields: true });
    page.control('transit').choose('Show');
    assert.deepEqual(pick(page.global, OVERLAYS), { sdk_bike_overlay: false, sdk_bike_network_overlay: false, sdk_transit_overlay: true, sdk_path_overlay: false, sdk_path_shields: false });
    page.control('bathymetry').choose('Yes');
    assert.equal(page.global.sdk_bathymetry, true);

    const more = openPage({ folder: 'rovanta-more-labels-5.1.0' });
    more.control('path').choose('Hide');
    more.control('transit').choose('Show');
    // Undefined, not false: the panel writes no path shields on this page, neither for "Hide" nor
    // when transit switches path off.
    assert.equal(more.global.sdk_path_shields, undefined);
    assert.equal(more.global.sdk_bike_overlay, false);
    // transit on a page without bike and path touches neither
    const lurabel = openPage({ folder: 'lurabel' });
    lurabel.control('transit').choose('Show');
    assert.equal(lurabel.global.sdk_bike_overlay, undefined);
  });

  test('language, transit and 3D go into global_overrides on Vesmira, Ondrel and Rovanta only', () => {
    const script = 'var global_overrides = { sdk_dolvarin_api_key: "" };';
    // The second value tells whether the page copies these choices into global_overrides. Theme
    // reloads pass that record to the scene, so choices kept there go along with the next load.
    for (const [folder, keeps] of [['vesmira', true], ['ondrel', true], ['rovanta', true], ['lurabel', false]] as const) {
      const page = openPage({ folder, script });
      page.control('language').choose('English');
      page.control('lang fallback').choose('français (French)');
      page.control('transit').choose('Show');
      page.control('3D buildings').choose('No');
      const overrides = page.run('global_overrides');
      assert.deepEqual(plain(overrides), keeps
        ? { sdk_dolvarin_api_key: '', ux_language: 'en', ux_language_fallback: 'fr', sdk_transit_overlay: true, sdk_building_extrude: false }
        : { sdk_dolvarin_api_key: '' }, folder);
      // Checked for all four pages: the running scene changes whether or not the choice is kept in
      // the overrides.
      assert.equal(page.global.sdk_building_extrude, false);
    }
  });

  test('Kexo animation and the interactive checkbox', () => {
    const page = openPage({ folder: 'kexo-4.0.2' });
    page.control('animated').choose('No');
    assert.equal(page.global.sdk_animated, false);
    page.control('interactive').choose(true);
    page.control('interactive').choose(false);
    // The first false comes from building the panel, and the other two from the checkbox.
    assert.deepEqual(page.calls.filter((c) => c.name === 'setIntrospection').map((c) => c.args[0]), [false, true, false]);
  });

  test('directions set the four overlay sources on absolute route addresses', () => {
    const page = openPage({ folder: 'ondrel' });
    const sources = page.scene.config.sources;
    // Reads the source at the time of the call, so the same helper works after each new choice.
    const url = (name: string) => (sources[name] as { url?: string }).url;
    page.control('directions').choose('Transit');
    assert.equal(url('dv_route_line_transit'), 'http://127.0.0.1:8080/viewer/lib/routes/transit.geojson');
    assert.match(url('dv_dash_line')!, /\/viewer\/lib\/routes\/transit-dash\.geojson$/);
    assert.equal((sources.dv_dash_line as { type: string }).type, 'GeoJSON');
    // Unused sources become empty records and stay in the configuration under their names.
    assert.deepEqual(plain([sources.dv_route_line, sources.dv_route_line_bicycle]), [{}, {}]);
    // Transit leaves the bike network alone. "Bike" turns it off, and "Hide" turns it on, even
    // though it was not set when the page opened.
    assert.equal(page.global.sdk_bike_network_overlay, undefined);
    page.control('directions').choose('Bike');
    assert.match(url('dv_route_line_bicycle')!, /\/viewer\/lib\/routes\/bike\.geojson$/);
    assert.deepEqual(plain([sources.dv_route_line_transit, sources.dv_dash_line]), [{}, {}]);
    assert.equal(page.global.sdk_bike_network_overlay, false);
    page.control('directions').choose('Car');
    assert.match(url('dv_route_line')!, /\/routes\/car\.geojson$/);
    page.control('directions').choose('Hide');
    assert.deepEqual(plain(Object.values(sources)), [{}, {}, {}, {}]);
    assert.equal(page.global.sdk_bike_network_overlay, true);
  });
});

/**
 * Used by tests further up, but only inside their callbacks, which run after this line.
 */
const OVERLAYS = ['sdk_bike_overlay', 'sdk_bike_network_overlay', 'sdk_transit_overlay', 'sdk_path_overlay', 'sdk_path_shields'];
/**
 * A global that was not set appears as undefined in the result, so a comparison also notices one
 * that was never written.
 */
function pick(record: Record<string, unknown>, names: string[]) {
  return Object.fromEntries(names.map((n) => [n, record[n]]));
}

describe('theme reloads', () => {
  // Reduces the recorded calls to what was passed to load, copied so that lists made in the page
  // compare by content.
  const loads = (calls: Call[]) => plain(calls.filter((c) => c.name === 'load').map((c) => c.args[0] as { import: string[]; global: Record<string, unknown> }));

  test('Ondrel: label 5 → 7 → 5 reloads twice; the colour already applied reloads nothing', () => {
    const page = openPage({ folder: 'ondrel', script: 'var global_overrides = { sdk_dolvarin_api_key: "k" }; var base_scene = "ondrel-style.yaml";' });
    page.control('label').choose(7);
    page.control('label').choose(5);
    // Ondrel sends its full set each time, in the fixed order base scene, colour, label, detail,
    // with defaults for what was not chosen. Later imports differ only in the label file here.
    assert.deepEqual(loads(page.calls).map((l) => l.import), [
      ['ondrel-style.yaml', 'themes/color-black.yaml', 'themes/label-7.yaml', 'themes/detail-10.yaml'],
      ['ondrel-style.yaml', 'themes/color-black.yaml', 'themes/label-5.yaml', 'themes/detail-10.yaml'],
    ]);
    // each load is followed at once by a configuration update
    assert.deepEqual(page.calls.slice(-2).map((c) => c.name), ['load', 'updateConfig']);
    // The control starts on "(default)", so both choices do run the callback. Both stand for
    // color-black, which is already applied, and the count stays at 2.
    page.control('color').choose('black');
    page.control('color').choose('(default)');
    assert.equal(loads(page.calls).length, 2);
    page.control('color').choose('DARK - zinc');
    page.control('detail').choose(3);
    assert.deepEqual(loads(page.calls).at(-1)!.import,
      ['ondrel-style.yaml', 'themes/color-zinc.yaml', 'themes/label-5.yaml', 'themes/detail-3.yaml']);
    assert.deepEqual(loads(page.calls).at(-1)!.global, { sdk_dolvarin_api_key: 'k' });
    // After a load the applied files are remembered by kind; the next choice is compared with this
    // record to decide whether a reload is needed.
    assert.deepEqual(plain(page.run('old_theme_imports')), { color: 'themes/color-zinc.yaml', detail: 'themes/detail-3.yaml', label: 'themes/label-5.yaml' });
    assert.deepEqual(plain(page.run('themes_as_array')), loads(page.calls).at(-1)!.import);
  });

  test('Lurabel and Rovanta: base scene, then only the themes chosen so far, with the overrides', () => {
    const page = openPage({ folder: 'rovanta', script: 'var global_overrides = { sdk_dolvarin_api_key: "" };' });
    page.control('language').choose('Deutsch (German)');
    page.control('label').choose(11);
    const [load] = loads(page.calls);
    assert.deepEqual(load!.import, ['rovanta-style.yaml', 'themes/label-11.yaml']);
    // The language was chosen before the label, so it is in the overrides by the time the reload
    // passes them on.
    assert.deepEqual(load!.global, { sdk_dolvarin_api_key: '', ux_language: 'de' });
    // Neither value has a theme file, so the callback runs without loading.
    page.control('label').choose(11.5);
    page.control('label').choose(-1);
    assert.equal(loads(page.calls).length, 1, 'no theme file outside 0 to 11');

    const vesmira = openPage({ folder: 'vesmira', script: 'var base_scene = "vesmira-style.yaml";' });
    // Puts a colour into the record as if it had been chosen. The next label choice then has to
    // include it, and before the label.
    vesmira.run('all_theme_imports.color = themeFile("color", "vesmira", PANEL_PAGES.vesmira)');
    // Level 0 is falsy but valid and must load label-0.
    vesmira.control('label').choose(0);
    assert.deepEqual(loads(vesmira.calls)[0]!.import, ['vesmira-style.yaml', 'themes/color-vesmira.yaml', 'themes/label-0.yaml']);
  });

  test('theme files come only from the fixed lists', () => {
    const page = openPage({ folder: 'ondrel' });
    // JSON.stringify writes the values as literals, so the text "11" and the number 0 reach
    // themeFile with their own types.
    const file = (kind: string, value: unknown) => page.run(`themeFile(${JSON.stringify(kind)}, ${JSON.stringify(value)}, PANEL_PAGES.ondrel)`);
    assert.equal(file('label', '11'), 'themes/label-11.yaml');
    assert.equal(file('detail', 0), 'themes/detail-0.yaml');
    assert.equal(file('color', 'high-contrast'), 'themes/color-high-contrast.yaml');
    // "5.0", " 5" and "1e1" would become valid levels if turned into numbers, so they show that
    // the spelling itself has to match. "vesmira" is a colour of another page, and "other" is no
    // kind of theme.
    for (const [kind, value] of [['label', '12'], ['label', '5.0'], ['label', ' 5'], ['detail', '1e1'], ['color', '../../x'], ['color', 'vesmira'], ['other', 'x']]) {
      assert.equal(file(kind!, value), null, `${kind} ${value}`);
    }
  });

  test('applied themes a page script declared with let, as a list of files, are the records used', () => {
    // A top-level let can be reached by name from other scripts but is not a property of window.
    // The lists are turned into records by kind, and the last entry is dropped because it is not
    // one of the known files.
    const page = openPage({
      folder: 'ondrel',
      script: 'let all_theme_imports = ["themes/color-black.yaml", "themes/label-5.yaml", "themes/detail-10.yaml"];' +
        'let old_theme_imports = ["themes/color-black.yaml", "themes/label-5.yaml", "themes/detail-10.yaml", "themes/color-evil/../x.yaml"];',
    });
    assert.deepEqual(plain(page.run('old_theme_imports')), { color: 'themes/color-black.yaml', detail: 'themes/detail-10.yaml', label: 'themes/label-5.yaml' });
    // The record taken over from the page already holds black, so nothing loads; label 6 differs
    // from 5 and loads once.
    page.control('color').choose('black');
    assert.equal(count(page.calls, 'load'), 0);
    page.control('label').choose(6);
    assert.equal(count(page.calls, 'load'), 1);
  });
});

describe('captures', () => {
  test('screenshot and video file names', () => {
    const page = openPage({ folder: 'lurabel' });
    // Dates without a zone are read as local time, so the names do not depend on the machine's
    // time zone.
    const name = (zoom: number, lat: number, lng: number, date: string) =>
      page.run(`screenshotFileName(${zoom}, ${lat}, ${lng}, new Date(${JSON.stringify(date)}))`);
    // Latitude and longitude get five decimals, and the double hyphen is the separator followed by
    // the minus sign. In the time part only the month is padded: 2017, 03, 5, 9, 7 gives
    // 201703597.
    assert.equal(name(15, 37.7926, -122.4003, '2017-03-05T09:07:00'), 'selvane-15-37.79260--122.40030-201703597.png');
    assert.match(name(15, 37.7926, -122.4003, '2016-10-07T14:30:00') as string, /-20161071430\.png$/);
    assert.equal(name(14.25, -33.9, 18.4, '2020-12-31T00:00:00'), 'selvane-14.25--33.90000-18.40000-2020123100.png');
    assert.equal(page.run('videoFileName(1488704820000)'), 'selvane-video-1488704820000.webm');
  });

  test('a failed screenshot or recording end saves nothing and leaves the button as it was', async () => {
    const page = openPage({ folder: 'vesmira' });
    // This failure is thrown at once while the one below is a rejected promise, so both ways of
    // failing are covered.
    page.scene.screenshot = () => { throw new Error('no canvas'); };
    page.scene.stopVideoCapture = () => Promise.reject(new Error('no recording'));
    page.control('save screenshot').press();
    const button = page.run('video_button') as Control;
    // The first press starts the recording and the second asks for its end, which fails.
    button.press();
    button.press();
    await settle();
    assert.equal(page.saved.length, 0);
    // The recording still counts as running, so the label must go on offering to stop it.
    assert.equal(button.label, 'stop video');
    assert.equal(page.run('video_capture'), true);
  });

  test('"save screenshot" saves the scene\'s image under the view\'s name', async () => {
    const page = openPage({ folder: 'lurabel' });
    page.control('save screenshot').press();
    await settle();
    assert.equal(page.saved.length, 1);
    assert.equal(page.saved[0]!.blob, 'png-blob');
    // The year and month take six digits and the day, hour and minute one or two each, hence 9 to
    // 12.
    assert.match(page.saved[0]!.name, /^selvane-15-37\.79260--122\.40030-\d{9,12}\.png$/);
    assert.equal(page.run('screenshot'), page.control('save screenshot'));
  });

  test('"capture video" where recording cannot start keeps its label', () => {
    const page = openPage({ folder: 'vesmira', records: false });
    page.control('capture video').press();
    assert.equal(page.control('capture video').label, 'capture video');
    // When the start is refused the flag stays false, so the panel does not believe it is
    // recording.
    assert.equal(page.run('video_capture'), false);
    assert.equal(count(page.calls, 'stopVideoCapture'), 0);
  });

  test('recording: "stop video" while it runs, then the video is saved and the label comes back', async () => {
    const page = openPage({ folder: 'vesmira' });
    // Taken from the page's global because its label changes during the test, and a lookup by
    // label would then fail.
    const button = page.run('video_button') as Control;
    button.press();
    assert.equal(button.label, 'stop video');
    assert.equal(page.run('video_capture'), true);
    button.press();
    button.press(); // pressed again while it ends: still one video
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The press made while the recording ends does not reach the scene a second time.
    assert.equal(count(page.calls, 'stopVideoCapture'), 1);
    assert.equal(page.saved.length, 1);
    assert.equal(button.label, 'capture video');
    assert.equal(page.run('video_capture'), false);
    assert.equal(page.saved[0]!.blob, 'webm-blob');
    assert.match(page.saved[0]!.name, /^selvane-video-\d+\.webm$/);
  });
});
