/*
 * Types the esbuild options and the bundle builder for TypeScript importers.
 */
import type { BuildOptions } from 'esbuild';
export declare const bundleOptions: BuildOptions;
export declare function buildBundles(outdir?: string): Promise<string>;
