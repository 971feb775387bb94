/*
 * Checks the URL helpers by running tables of inputs against expected outputs, with small literal
 * objects in place of the page, its document and the global scope. The helpers take these objects
 * as arguments, so the cases run without a browser. The last test also replaces the log module's
 * message factory, so that it can count the warnings a failed lookup produces.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setMessageFactory } from '../../src/utils/log';
import {
  addBaseURL, cacheBusterForUrl, findScriptURL, lookUpObjectURL, ObjectURLMaker, pathForURL, runningScriptURL,
  type PageContext, type PageDocument,
} from '../../src/utils/urls';

test('cacheBusterForUrl appends the time after "?" or "&"; in-memory addresses unchanged', () => {
  // The appended number is checked against clock readings taken before and after the call, so no
  // fake clock is needed. In the third case the address already holds a "?", so the time follows
  // "&" even though the query is empty, giving `a?&<time>`.
  const before = Date.now();
  const cases: [string, RegExp][] = [
    ['scene.yaml', /^scene\.yaml\?(\d+)$/],
    ['https://h/scene.yaml?api_key=1', /^https:\/\/h\/scene\.yaml\?api_key=1&(\d+)$/],
    ['https://h/a?', /^https:\/\/h\/a\?&(\d+)$/],
  ];
  for (const [url, pattern] of cases) {
    const match = pattern.exec(cacheBusterForUrl(url));
    assert.ok(match, url);
    const time = Number(match[1]);
    assert.ok(time >= before && time <= Date.now(), url);
  }
  // The data address has a "?" in its payload, so testing for that character alone would append a
  // time and change the data.
  for (const url of ['data:text/plain,a?b', 'blob:https://h/1234-5678']) assert.equal(cacheBusterForUrl(url), url);
});

test('pathForURL gives the folder up to the last "/", else "./"', () => {
  // The data address near the end has a "/" inside its payload. Cutting at the last slash would
  // return part of the JSON as a folder, so "./" is expected instead.
  const cases: [string | null | undefined, string][] = [
    ['https://h.example/styles/lurabel/scene.yaml', 'https://h.example/styles/lurabel/'],
    ['styles/scene.yaml', 'styles/'],
    ['/scene.yaml', '/'],
    ['https://h.example/styles/', 'https://h.example/styles/'],
    ['scene.yaml', './'],
    ['', './'],
    [undefined, './'],
    [null, './'],
    ['data:application/json,{"a":"b/c"}', './'],
    ['blob:https://h.example/1234', './'],
  ];
  for (const [url, folder] of cases) assert.equal(pathForURL(url), folder, String(url));
});

const page: PageContext = { location: { href: 'https://map.example.com/maps/view.html?x=1#15/40/-74', protocol: 'https:' } };

test('addBaseURL makes addresses absolute against a base and the page', () => {
  // The base carries a port and a path, so a rooted address can show which parts survive:
  // `/data/places.geojson` keeps host and port but drops `/styles/lurabel/`.
  const base = 'https://tiles.example.org:8080/styles/lurabel/';
  const cases: [string | undefined, string | undefined, string | undefined][] = [
    [undefined, base, undefined],
    ['', base, undefined],
    ['scene.yaml', base, 'https://tiles.example.org:8080/styles/lurabel/scene.yaml'],
    ['/data/places.geojson', base, 'https://tiles.example.org:8080/data/places.geojson'],
    ['https://other.example/a.png', base, 'https://other.example/a.png'],
    ['http://other.example/a.png', base, 'http://other.example/a.png'],
    ['data:image/png;base64,AAAA', base, 'data:image/png;base64,AAAA'],
    ['blob:https://map.example.com/1234', base, 'blob:https://map.example.com/1234'],
    ['//cdn.example.net/img/a.png', base, 'https://cdn.example.net/img/a.png'],
    // other schemes, and upper-case ones, count as relative
    ['ftp://files.example/a.png', base, 'https://tiles.example.org:8080/styles/lurabel/ftp://files.example/a.png'],
    ['HTTPS://x.example/a', base, 'https://tiles.example.org:8080/styles/lurabel/HTTPS://x.example/a'],
    // "./" and "../" segments of the address stay as written
    ['../img/a.png', base, 'https://tiles.example.org:8080/styles/lurabel/../img/a.png'],
    // relative bases are made absolute against the page
    ['a.png', './', 'https://map.example.com/maps/a.png'],
    ['a.png', '../styles/', 'https://map.example.com/styles/a.png'],
    ['/a.png', './', 'https://map.example.com/a.png'],
    // a base's fragment goes before the address is appended
    ['a.png', 'https://h.example/dir/#frag', 'https://h.example/dir/a.png'],
    // the address is appended to the base as it stands
    ['a.png', 'https://h.example/dir', 'https://h.example/dira.png'],
    // without a base: the page's folder
    ['a.png', undefined, 'https://map.example.com/maps/a.png'],
    ['/a.png', undefined, 'https://map.example.com/a.png'],
  ];
  // The message names both address and base, because `a.png` occurs with several bases.
  for (const [url, b, expected] of cases) assert.equal(addBaseURL(url, b, page), expected, `${url} on ${b}`);

  // An address starting with "//" takes its protocol from the page and not from the base: the base
  // here is https, yet the result is http.
  const http_page: PageContext = { location: { href: 'http://127.0.0.1:8000/index.html', protocol: 'http:' } };
  assert.equal(addBaseURL('//cdn.example.net/a.png', 'https://x/', http_page), 'http://cdn.example.net/a.png');
  const file_page: PageContext = { location: { href: 'file:///home/me/map/index.html', protocol: 'file:' } };
  assert.equal(addBaseURL('/data/a.json', './', file_page), 'file:///data/a.json');
  assert.equal(addBaseURL('a.json', './', file_page), 'file:///home/me/map/a.json');
  // an absolute base needs no page
  assert.equal(addBaseURL('a.json', 'https://h.example/s/', {}), 'https://h.example/s/a.json');
});

/**
 * Leaving out `current` gives a null `currentScript`, while an empty string gives a script element
 * without an address, as an inline script has.
 */
function fakeDocument(sources: string[], current?: string): PageDocument {
  return {
    currentScript: current === undefined ? null : { src: current },
    scripts: sources.map((src) => ({ src })),
  };
}

test('findScriptURL: the script that loaded the library, else the first page script naming the library', () => {
  const doc = fakeDocument(['', 'https://h/app.js', 'https://h/lib/selvane.min.js?v=2', 'https://h/selvane.debug.js']);
  // Page order decides, not the order of the names: `selvane.debug` is listed first, but the
  // `selvane.min` script stands earlier in the page. The query after the file name does not
  // prevent the match.
  assert.equal(findScriptURL(['selvane.debug', 'selvane.min'], doc), 'https://h/lib/selvane.min.js?v=2');
  assert.equal(findScriptURL(['selvane.debug'], doc), 'https://h/selvane.debug.js');
  assert.equal(findScriptURL(['leaflet'], doc), undefined);
  assert.equal(findScriptURL(['selvane'], null), undefined);
  // An address passed as the third argument is returned as it is, even though it contains none of
  // the names.
  assert.equal(findScriptURL(['selvane'], doc, 'https://h/bundle.js'), 'https://h/bundle.js');

  assert.equal(runningScriptURL(fakeDocument([], 'https://h/selvane.min.js')), 'https://h/selvane.min.js');
  assert.equal(runningScriptURL(fakeDocument([], '')), undefined); // an inline script
  assert.equal(runningScriptURL(fakeDocument([])), undefined);
});

test('createObjectURL uses the platform function, looked up once; without one it warns once and returns the data', () => {
  const warnings: unknown[][] = [];
  setMessageFactory((name) => (...msg: unknown[]) => { if (name === 'warn') warnings.push(msg); });

  const blob = new Blob(['a: 1']);
  let lookups = 0;
  // The getter counts how often `URL` is read from the scope. The returned address ends in the
  // blob's size, and `a: 1` has four bytes, hence `blob:test/4`.
  const scope = {
    get URL() {
      lookups++;
      return { createObjectURL(this: { prefix?: string }, b: Blob) { return `blob:test/${b.size}`; } };
    },
  };
  const maker = new ObjectURLMaker(scope);
  assert.equal(maker.create(blob), 'blob:test/4');
  assert.equal(maker.create(blob), 'blob:test/4');
  assert.equal(lookups, 1);

  // This function reads `id` through `this`, so the result is `blob:w` only if the looked-up
  // function still runs with its owner as receiver.
  const vendor = { webkitURL: { id: 'w', createObjectURL(this: { id: string }) { return `blob:${this.id}`; } } };
  assert.equal(lookUpObjectURL(vendor)?.(blob), 'blob:w');

  const none = new ObjectURLMaker({});
  assert.equal(none.create(blob), blob);
  assert.equal(none.create(blob), blob);
  // Null records that the lookup ended without a function. The two calls above gave one warning
  // between them.
  assert.equal(none.make, null);
  assert.equal(warnings.length, 1);
  assert.equal(warnings.length && String(warnings[0]![0]).startsWith('createObjectURL:'), true);
});
