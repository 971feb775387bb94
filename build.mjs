// Builds the one classic script that is both the page library (global `Selvane`) and the worker script.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(fileURLToPath(import.meta.url));

export const bundleOptions = {
  entryPoints: [path.join(root, 'src/index.ts')],
  bundle: true,
  format: 'iife',
  target: 'es2020',
  platform: 'browser',
  loader: { '.glsl': 'text' },
  logLevel: 'warning',
};

/** Builds `<outdir>/selvane.debug.js` and `<outdir>/selvane.min.js`. */
export async function buildBundles(outdir = path.join(root, 'dist')) {
  await Promise.all([
    build({ ...bundleOptions, outfile: path.join(outdir, 'selvane.debug.js'), sourcemap: 'inline' }),
    build({ ...bundleOptions, outfile: path.join(outdir, 'selvane.min.js'), minify: true }),
  ]);
  return outdir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = await buildBundles(process.argv[2]);
  console.log(`built ${out}/selvane.debug.js and selvane.min.js`);
}
