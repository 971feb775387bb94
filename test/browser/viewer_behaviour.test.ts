// Viewer page behaviour in Chromium, on pages from the local server: the start position and the
// animation flag, framing and the badge.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { hoverFeature, type ViewerWindow } from './viewer_page_check';
import { openViewerPage, saveScreenshot, startViewerServer, waitForMap, type ViewerServer } from './viewer_support';

let vs: ViewerServer;

before(async () => {
  vs = await startViewerServer();
});
after(async () => {
  await vs?.close();
});

test('start position: a tile address hash, zoom/lat/lng, a short hash; the animation flag and placeholders', async () => {
  // `at` is [latitude, longitude, zoom], or null where the hash yields no usable place. In the
  // first case the numbers are zoom/x/y and the start is the tile's centre: (5242 + 0.5) / 2^15 *
  // 360 - 180 = -122.404175. The flag has its own edge cases: `animated=0` still expects true,
  // while `xanimated=false` expects false.
  const cases = [
    { address: '?animated=0#15/5242/12663', at: [37.79242, -122.40417, 15], animated: true },
    { address: '#16/37.8/-122.3', at: [37.8, -122.3, 16], animated: true },
    { address: '?xanimated=false&language#16/37.8', at: null, animated: false },
    // a latitude beyond the poles is no place: the default start, then the scene camera's
    { address: '#15/-5000/10', at: null, animated: true },
  ];
  for (const { address, at, animated } of cases) {
    const { page, errors, close } = await openViewerPage(vs, `/viewer/styles/ondrel/${address}`);
    try {
      // The `null` fills the argument slot of `waitForFunction`; options placed there would be
      // handed to the page function and the 60 second limit would be lost.
      await page.waitForFunction(() => (window as unknown as { __scene?: { initialized: boolean } }).__scene?.initialized === true, null, { timeout: 60000 });
      // past `init`: the panel has been built
      await page.waitForFunction(() => Boolean((window as unknown as ViewerWindow).layer.selection_events.handlers.click), null, { timeout: 60000 });
      const state = await page.evaluate(() => {
        const w = window as unknown as ViewerWindow;
        return {
          center: w.map.getCenter(), zoom: w.map.getZoom(), defaultpos: w.defaultpos, query: w.query,
          animated: w.animated, global_animated: w.scene.config.global['sdk_animated'],
          position: (window as unknown as { __camera_position?: number[] }).__camera_position,
          overrides: w.global_overrides, base: w.base_scene, hash: window.location.hash,
        };
      });
      // The recorded camera position is ordered longitude, latitude, zoom, so the first two are
      // swapped to match `at`.
      const expected = at ?? [state.position![1]!, state.position![0]!, state.position![2]!];
      // The table has five decimals, so the tile centre -122.404175 differs from its -122.40417 by
      // about 0.000005, within the tolerance of 0.00001.
      assert.ok(Math.abs(state.center.lat - expected[0]!) < 1e-5, `${address}: ${JSON.stringify(state)}`);
      assert.ok(Math.abs(state.center.lng - expected[1]!) < 1e-5, `${address}: ${JSON.stringify(state)}`);
      assert.ok(Math.abs(state.zoom - expected[2]!) < 1e-9, address);
      // Only the first case contains 5242. Its hash starts as a tile address and must have been
      // rewritten by now.
      if (address.includes('5242')) {
        assert.ok(String(state.center.lat).startsWith('37.79242') && String(state.center.lng).startsWith('-122.40417'));
        assert.match(state.hash, /^#15\/37\.79242\d*\/-122\.40417\d*$/, 'the hash follows the view as zoom/lat/lng');
      }
      assert.equal(state.defaultpos, at === null);
      assert.equal(state.animated, animated);
      assert.equal(state.global_animated, animated, 'the load handler writes the flag into the scene');
      assert.equal(state.base, 'ondrel-style.yaml');
      assert.deepEqual(state.overrides, { sdk_dolvarin_api_key: '', sdk_camera_position: null }, 'theme reloads keep the view');
      if (address.includes('language')) assert.ok(state.query['language']!.length > 0, 'a bare key gets a placeholder');
      assert.deepEqual(errors, []);
    } finally {
      // Runs after a failed assertion as well, so no case leaves its page open.
      await close();
    }
  }
});

test('in a frame: map and badge only, no popups, no wheel zoom, an empty panel', async () => {
  const { page, errors, close } = await openViewerPage(vs, '/viewer/frame.html', {
    async setup(context) {
      // The outer page exists only as this intercepted answer. Using the server's origin lets the
      // iframe's rooted `src` resolve to the real viewer page, whose own requests do not match
      // this route.
      await context.route(`${vs.origin}/viewer/frame.html`, (route) => route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><body style="margin:0"><iframe src="/viewer/styles/vesmira/" width="700" height="450" style="border:0"></iframe></body>',
      }));
    },
  });
  try {
    await page.waitForFunction(() => window.frames.length === 1, null, { timeout: 60000 });
    const frame = page.frames().find((f) => f.url().includes('/styles/vesmira/'))!;
    // Evaluated inside the iframe, where the viewer's globals live; the outer window has none of
    // them. A completed view is required too, so the mouse acts on a drawn map.
    await frame.waitForFunction(() => {
      const w = window as unknown as { __scene?: { initialized: boolean }; __view_completes?: number };
      return w.__scene?.initialized === true && (w.__view_completes ?? 0) > 0;
    }, null, { timeout: 60000 });
    // The badge serves as the sign that the page is set up, since in a frame the click handler the
    // other tests wait for is never registered.
    await frame.waitForFunction(() => Boolean(document.getElementById('dv-bug')), null, { timeout: 60000 });
    // The iframe is 700 by 450 with no margin or border, so 350, 225 is its middle. The
    // intermediate steps send several move events, as a hover would.
    await page.mouse.move(350, 225, { steps: 4 });
    await page.mouse.click(350, 225);
    // A popup that must not appear gives nothing to wait for, so the pause allows a wrong one to
    // open before the state is read.
    await page.waitForTimeout(400);
    const state = await frame.evaluate(() => {
      const w = window as unknown as ViewerWindow;
      return {
        wheel: w.map.scrollWheelZoom.enabled(),
        handlers: w.layer.selection_events.handlers,
        popup: document.getElementById('popup')!.style.display,
        controls: w.gui.controllers?.length ?? 0,
      };
    });
    assert.equal(state.wheel, false);
    assert.deepEqual(state.handlers, {});
    // Any display value other than `block` counts as hidden.
    assert.notEqual(state.popup, 'block');
    assert.equal(state.controls, 0);
    await saveScreenshot(page, 'viewer_in_frame');
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test('the badge: drawn by the interface kit, and only the badge is missing when the kit fails', async () => {
  // The two blocks give each page its own `page`, `errors` and `close`; the first has the kit
  // working, the second has it failing.
  {
    const { page, errors, close } = await openViewerPage(vs, '/viewer/styles/kexo-4.0.2/');
    try {
      await page.waitForFunction(() => Boolean(document.getElementById('dv-bug')), null, { timeout: 60000 });
      const badge = await page.evaluate(() => {
        const element = document.getElementById('dv-bug')!;
        // `getAttribute` gives null for an anchor without `href`, whereas the `href` property
        // would give an empty text, so the unlinked name can be told apart.
        return {
          text: element.innerText,
          share: element.querySelector('[data-share]')?.getAttribute('data-share'),
          links: [...element.querySelectorAll('a')].map((a) => ({ href: a.getAttribute('href'), target: a.target, rel: a.rel })),
        };
      });
      // The expected name and number differ from the folder in the address, which says 4.0.2, so
      // they cannot be derived from it.
      assert.match(badge.text, /^Kexo 2\.0/);
      assert.equal(badge.share, 'Kexo 2.0');
      // no project page is set: the name is not a link; the source link opens the scene file
      assert.deepEqual(badge.links.map((link) => link.href), [null, new URL('kexo-style.yaml', `${vs.origin}/viewer/styles/kexo-4.0.2/`).href]);
      const link = badge.links[1]!;
      assert.ok(link.target === '_blank' && link.rel === 'noopener', JSON.stringify(link));
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  }
  {
    const { page, errors, close } = await openViewerPage(vs, '/viewer/styles/ondrel/?animated=false', {
      async setup(context) {
        // Answers the kit's script with a 404. The route has to be in place before the page asks
        // for the script, hence its place in `setup`.
        await context.route(`${vs.origin}/viewer/lib/dvrn.js`, (route) => route.fulfill({ status: 404, body: 'not found' }));
      },
    });
    try {
      await waitForMap(page);
      // The missing badge is checked only after the click handler is there; asked sooner, null
      // could just mean that the page was still being built.
      await page.waitForFunction(() => Boolean((window as unknown as ViewerWindow).layer.selection_events.handlers.click), null, { timeout: 60000 });
      assert.equal(await page.evaluate(() => document.getElementById('dv-bug')), null);
      // Hovering still names a feature, which shows that the failed kit leaves picking and the
      // popup working.
      const hover = await hoverFeature(page);
      assert.match(hover.text, /Click to view more/);
      // the kit's failed request is the page's only error
      assert.equal(errors.length, 1, JSON.stringify(errors));
      assert.match(errors[0]!, /404/);
    } finally {
      await close();
    }
  }
});

test('the Lurabel popup: a gazetteer feature links to the gazetteer editor, layer lines lead with a no-break space', async () => {
  const { page, errors, close } = await openViewerPage(vs, '/viewer/styles/lurabel/?animated=false');
  try {
    await page.waitForFunction(() => Boolean((window as unknown as ViewerWindow).layer.selection_events.handlers.click), null, { timeout: 60000 });
    const shown = await page.evaluate(async () => {
      const w = window as unknown as ViewerWindow & { SELVANE_SETTINGS: { gazetteer: string; gazetteer_source: string } };
      // Calls the page's click handler directly with a made-up feature, so id, source and position
      // are known and no map data is needed. The popup is read after a fixed 400 ms, as this code
      // gets no signal when it has been filled.
      const click = (properties: Record<string, unknown>) => new Promise<{ text: string; links: string[][] }>((resolve) => {
        w.handleFeatureClick({ feature: { properties, layers: ['places', 'pois'] }, pixel: { x: 40, y: 50 }, widget_event: { latlng: { lat: 37.76, lng: -122.43 } } });
        setTimeout(() => {
          const popup = document.getElementById('popup')!;
          resolve({ text: popup.innerText, links: [...popup.querySelectorAll('a')].map((a) => [a.textContent!, a.href]) });
        }, 400);
      });
      // Both calls write to the same popup element, so they must run one after the other. They
      // differ only in `source`, which therefore accounts for the different edit links.
      return {
        gazetteer: await click({ id: 91, name: 'Dolores Park', source: w.SELVANE_SETTINGS.gazetteer_source }),
        osm: await click({ id: 91, name: 'Dolores Park', source: 'openstreetmap.org' }),
        settings: w.SELVANE_SETTINGS.gazetteer,
      };
    });
    assert.deepEqual(shown.gazetteer.links[0], ['Edit with Tessary ➹', `${shown.settings}/tessary/id/91/`]);
    assert.equal(shown.osm.links[0]![0], 'Edit with iD ➹');
    // The id becomes `node=91`, and the position comes from the `latlng` passed to the handler, at
    // zoom 19.
    assert.match(shown.osm.links[0]![1]!, /\/edit\?node=91#map=19\/37\.76\/-122\.43$/);
    assert.match(shown.osm.text, /^Layers:\n\u00a0places\n\u00a0pois$/m);
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});
