// Builds the one classic script that is both the page library (global `Selvane`) and the worker
// script, and puts the type declarations beside it.
import { build } from 'esbuild';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(fileURLToPath(import.meta.url));

// The script runs inside a function given the CommonJS module record when an app's bundler wraps
// it as a module (the library then sets its exports), and nothing when it is a classic script.
const banner = '(function (selvane_host_module) {';
const footer = '})(typeof module === "object" && module !== null && typeof module.exports === "object" ? module : undefined);';

export const bundleOptions = {
  entryPoints: [path.join(root, 'src/index.ts')],
  bundle: true,
  format: 'iife',
  target: 'es2020',
  platform: 'browser',
  loader: { '.glsl': 'text' },
  banner: { js: banner },
  footer: { js: footer },
  logLevel: 'warning',
};

/**
 * Builds `<outdir>/selvane.debug.js` (with its source map `selvane.debug.js.map` beside it),
 * `<outdir>/selvane.min.js`, `<outdir>/selvane.d.ts` and the folder's `package.json`.
 */
export async function buildBundles(outdir = path.join(root, 'dist')) {
  await mkdir(outdir, { recursive: true });
  await Promise.all([
    build({ ...bundleOptions, outfile: path.join(outdir, 'selvane.debug.js'), sourcemap: true }),
    build({ ...bundleOptions, outfile: path.join(outdir, 'selvane.min.js'), minify: true }),
    copyFile(path.join(root, 'typings/selvane.d.ts'), path.join(outdir, 'selvane.d.ts')),
    // the scripts are no ES modules: bundlers wrap them as CommonJS, whose module record they fill
    writeFile(path.join(outdir, 'package.json'), '{ "type": "commonjs" }\n'),
  ]);
  return outdir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = await buildBundles(process.argv[2]);
  console.log(`built ${out}/selvane.debug.js, selvane.min.js and selvane.d.ts`);
}
