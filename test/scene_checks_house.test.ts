// The house scenes as the viewer pages load them (imports merged, globals resolved) pass the
// configuration checks without a warning: every key they write is one a style reads.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setRequestFactory } from '../src/utils/io';
import { SceneLoader } from '../src/scene_loader';
import { SceneGlobals } from '../src/scene_globals';
import { checkScene } from '../src/scene_checks';
import '../src/light';
import { captureLogs } from './support/style_standins';
import { TextRequest } from './support/node_requests';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Used only to form addresses; FileRequest looks at the path alone, so no host of this name has to
 * exist.
 */
const ORIGIN = 'http://house.test';

/** Answers from the files of the repository, as the local server serves them. */
class FileRequest extends TextRequest {
  send(): void {
    this.answerLater(() => {
      // Taking the pathname drops any query appended to the address, and decoding turns escapes
      // back into plain file names.
      const file = path.join(ROOT, decodeURIComponent(new URL(this.url).pathname));
      try {
        return [200, 'OK', readFileSync(file, 'utf8')];
      } catch {
        // An unreadable file becomes an ordinary 404 answer, so the loader meets it as a failed
        // request.
        return [404, 'Not Found', ''];
      }
    });
  }
  abort(): void {}
}

const HOUSE_SCENES = [
  'kexo-4.0.2/kexo-style.yaml', 'lurabel/lurabel-style.yaml', 'lurabel-7.1.0/lurabel-style.yaml', 'ondrel/ondrel-style.yaml',
  'rovanta/rovanta-style.yaml', 'rovanta-more-labels-5.1.0/rovanta-style-more-labels.yaml', 'vesmira/vesmira-style.yaml',
];

const page = globalThis as { location?: { href: string; protocol: string } };
let saved_location: typeof page.location;

before(() => {
  saved_location = page.location;
  page.location = { href: `${ORIGIN}/viewer/index.html`, protocol: 'http:' };
  setRequestFactory(() => new FileRequest());
});

after(() => {
  page.location = saved_location;
  setRequestFactory();
});

test('the house scenes give no configuration warning', async () => {
  // Gathered over the whole list and compared once at the end, so a failure shows the warnings of
  // each scene with its name.
  const found: string[] = [];
  for (const name of HOUSE_SCENES) {
    // Capture starts before loading, so warnings given by the loader count too.
    const logs = captureLogs();
    try {
      const config = await SceneLoader.loadScene(`${ORIGIN}/viewer/styles/${name}`) as unknown as Record<string, unknown>;
      // Without this a scene that loaded nearly empty would pass, having nothing to warn about.
      assert.ok(Object.keys(config.layers as object).length > 10, `${name} has its layers`);
      // Must precede the check, which would otherwise see the text of `global.` references instead
      // of their values.
      new SceneGlobals().resolve(config);
      checkScene(config);
    } finally { logs.restore(); }
    found.push(...logs.texts('warn').map((text) => `${name}: ${text}`));
  }
  assert.deepEqual(found, []);
});
