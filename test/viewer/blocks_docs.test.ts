/*
 * Checks that the gallery's toc.json and README.md on disk equal what the block files produce now,
 * and that each block has its style and image.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { blocks_dir, makeReadme, makeTOC, readBlocks } from '../../scripts/blocks_docs.mjs';

test('the gallery\'s table of contents and documentation are what the block files say', () => {
  const blocks = readBlocks();
  assert.equal(readFileSync(path.join(blocks_dir, 'toc.json'), 'utf8'), makeTOC(blocks),
    'toc.json is out of date: node scripts/blocks_docs.mjs');
  assert.equal(readFileSync(path.join(blocks_dir, 'README.md'), 'utf8'), makeReadme(blocks),
    'README.md is out of date: node scripts/blocks_docs.mjs');
});

test('each block file defines the style named after its folder and block, and has its image', () => {
  const blocks = readBlocks();
  const folders = new Map<string, number>();
  for (const b of blocks) {
    folders.set(b.folder, (folders.get(b.folder) ?? 0) + 1);
    // The name is folder, hyphen, block, so block b in folder f needs the style f-b.
    assert.ok(Object.hasOwn(b.config.styles ?? {}, `${b.folder}-${b.block}`), b.file);
    // readFileSync throws when the image is absent; the length check also catches an empty or
    // nearly empty file.
    assert.ok(readFileSync(path.join(blocks_dir, b.folder, `${b.block}.png`)).length > 100, `${b.file} image`);
  }
  assert.ok(folders.size >= 5, 'at least five folders');
  for (const [folder, n] of folders) assert.ok(n >= 3, `${folder} has several blocks`);
});
