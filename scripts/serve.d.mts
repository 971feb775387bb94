/*
 * Types for the local viewer server: `start` builds the bundle, then passes `servedFolders` and
 * `tileIndex` to `createHandler` and listens.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
export declare const start_path: string;
export declare const tile_path: string;
export declare const gallery_path: string;
export declare const bundler_app_path: string;
export declare const listed_mounts: string[];
export declare const kits: Record<string, string>;
/**
 * Order matters: the handler takes the first matching prefix, so `dir` at "/" comes last.
 */
export declare function servedFolders(dist: string, dir?: string): [string, string][];
/**
 * The first set by name wins a duplicate tile; an unreadable `base` gives an empty map.
 */
export declare function tileIndex(base?: string): Map<string, string>;
export declare function folderListing(folder: string, pathname: string): string;
export declare function createHandler(
  folders: [string, string][], index?: Map<string, string>, dist?: string,
): (req: IncomingMessage, res: ServerResponse) => void;
export declare function pagePaths(): string[];
/**
 * `--dir` wins over `SELVANE_DIR` and throws when nothing follows it.
 */
export declare function dirFromArgs(argv: string[], env?: Record<string, string | undefined>): string | undefined;
export declare function start(options?: { port?: number; outdir?: string; dir?: string }): Promise<{
  server: Server; origin: string; url: string; pages: string[];
}>;
