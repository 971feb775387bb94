/*
 * Checks how query parameters are joined to an address that may already have a query or a
 * fragment. A table of addresses, parameters and expected results becomes one named test per row,
 * and a last test chains template filling and parameter adding.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addUrlParams, fillTileUrl } from '../../src/sources/tile_url';

describe('query parameters of source addresses', () => {
  // The tuple holds the test name, the address, the parameters (null for none) and the expected
  // address.
  const cases: [string, string, Record<string, unknown> | null, string][] = [
    ['a plain address gets "?"', 'https://t/1/2/3.mvt', { api_key: 'abc' }, 'https://t/1/2/3.mvt?api_key=abc'],
    ['an address with a query gets "&"', 'https://t/a.json?v=2', { api_key: 'abc' }, 'https://t/a.json?v=2&api_key=abc'],
    ['an address ending in "?" or "&" gets nothing more', 'https://t/a?', { k: 1 }, 'https://t/a?k=1'],
    ['... or "&"', 'https://t/a?v=1&', { k: 1 }, 'https://t/a?v=1&k=1'],
    ['several parameters keep their order', 'https://t/a', { b: 'x', a: 2, c: true }, 'https://t/a?b=x&a=2&c=true'],
    ['names and values are encoded', 'https://t/a', { 'a key': 'k 1&2=3/?#é' }, 'https://t/a?a%20key=k%201%262%3D3%2F%3F%23%C3%A9'],
    ['the query goes before a fragment', 'https://t/a#top', { k: 'v' }, 'https://t/a?k=v#top'],
    ['empty, null, undefined and false add nothing', 'https://t/a', { a: '', b: null, c: undefined, d: false }, 'https://t/a'],
    ['a value that is no text or number adds nothing', 'https://t/a', { a: [1], b: { c: 1 }, d: () => 1, e: Number.NaN, f: 'ok' }, 'https://t/a?f=ok'],
    ['zero is a value', 'https://t/a', { z: 0 }, 'https://t/a?z=0'],
    ['no parameters, no change', 'https://t/a?', null, 'https://t/a?'],
  ];
  for (const [name, url, params, expected] of cases) {
    test(name, () => assert.equal(addUrlParams(url, params), expected));
  }

  test('a filled tile template with hosts takes the parameters after its placeholders', () => {
    // The third argument picks host b from the list in the template.
    const url = fillTileUrl('https://{s:[a,b]}.t/{z}/{x}/{y}.mvt', { x: 1, y: 2, z: 3 }, 'b');
    // Parameters join after filling, so a value that looks like a placeholder is encoded to
    // %7Bx%7D and not replaced by 1.
    assert.equal(addUrlParams(url, { api_key: '{x}' }), 'https://b.t/3/1/2.mvt?api_key=%7Bx%7D');
  });
});
