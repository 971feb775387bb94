// The code blocks of the docs pages against the sample files the tests draw: a YAML block parses
// on its own, as the scene loader reads it, into whole sections of a sample scene; any other
// block is a copy of a sample file; and the first-map guide's blocks are the whole files of its
// folder. (The samples drawn: test/browser/docs*.test.ts.)
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseResource } from '../src/utils/io';
import { guideFiles } from './support/guide_blocks';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DOCS = path.join(ROOT, 'docs');
const SAMPLES = path.join(DOCS, 'samples');
const SECTIONS = ['import', 'global', 'scene', 'cameras', 'camera', 'lights', 'textures', 'styles', 'sources', 'layers'];

function files(dir: string, ext: RegExp): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => ext.test(f)).map((f) => path.join(dir, f)).sort();
}

const pages = files(DOCS, /\.md$/).filter((f) => !f.startsWith(SAMPLES));
const blocks = pages.flatMap((file) => [...readFileSync(file, 'utf8').matchAll(/^```(\w+)\n([\s\S]*?)^```$/gm)]
  .map((m) => ({ page: path.relative(ROOT, file), lang: m[1]!, text: m[2]! })));

type Mapping = Record<string, unknown>;
const isMapping = (value: unknown): value is Mapping => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Paths of the null values in `value`: a key left without its value where a block was cut. */
function nulls(value: unknown, at = ''): string[] {
  if (value === null) return [at];
  if (Array.isArray(value)) return value.flatMap((v, i) => nulls(v, `${at}[${i}]`));
  if (isMapping(value)) return Object.entries(value).flatMap(([k, v]) => nulls(v, at ? `${at}.${k}` : k));
  return [];
}

test('every YAML block of the docs pages parses on its own into whole sections of a sample scene', () => {
  const scenes = [...files(SAMPLES, /\.yaml$/), ...files(path.join(ROOT, 'examples'), /\.yaml$/)]
    .map((f) => parseResource(readFileSync(f, 'utf8')) as Mapping);
  const yaml = blocks.filter((b) => b.lang === 'yaml');
  assert.ok(yaml.length >= 12, `${yaml.length} YAML blocks`);
  for (const { page, text } of yaml) {
    const where = `${page}: the block\n${text}`;
    assert.doesNotMatch(text, /^\s/, `${where}\nstarts inside a structure`);
    let parsed: unknown;
    assert.doesNotThrow(() => { parsed = parseResource(text); }, where);
    assert.ok(isMapping(parsed), `${where}\nis no mapping`);
    assert.deepEqual(Object.keys(parsed).filter((k) => !SECTIONS.includes(k)), [], `${where}\nholds keys that are no scene section`);
    assert.deepEqual(nulls(parsed), [], `${where}\nstops before these values`);
    // each entry of each section is the same in some sample scene
    const found = scenes.some((scene) => Object.entries(parsed as Mapping).every(([section, value]) => {
      const theirs = scene[section];
      if (!isMapping(value) || !isMapping(theirs)) return JSON.stringify(value) === JSON.stringify(theirs);
      return Object.entries(value).every(([name, entry]) => JSON.stringify(entry) === JSON.stringify(theirs[name]));
    }));
    assert.ok(found, `${where}\nis in no sample scene as written`);
  }
});

test('every other code block of the docs pages is a copy of a sample file', () => {
  const sources = [...files(SAMPLES, /\.(html|js|ts|geojson)$/), ...files(path.join(ROOT, 'examples'), /\.html$/)]
    .map((f) => readFileSync(f, 'utf8'));
  const code = blocks.filter((b) => ['html', 'js', 'ts', 'json'].includes(b.lang));
  assert.ok(code.length >= 8, `${code.length} code blocks`);
  for (const { page, lang, text } of code) {
    assert.ok(sources.some((s) => s.includes(text.trimEnd())), `${page}: a ${lang} block is in no sample file:\n${text}`);
  }
});

test('the first-map guide says to save each of its sample files, each block being the whole file', () => {
  const saved = guideFiles(readFileSync(path.join(DOCS, 'first-map.md'), 'utf8'));
  const folder = path.join(SAMPLES, 'first-map');
  assert.deepEqual(saved.map((f) => f.name).sort(), readdirSync(folder).sort());
  for (const { name, text } of saved) assert.equal(text, readFileSync(path.join(folder, name), 'utf8'), name);
  assert.doesNotThrow(() => JSON.parse(saved.find((f) => f.name === 'places.geojson')!.text));
});
