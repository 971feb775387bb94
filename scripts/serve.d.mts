import type { Server } from 'node:http';
export declare const demo_path: string;
export declare function servedFolders(dist: string): [string, string][];
export declare function resolveRequestPath(
  folders: [string, string][], url_path: string,
): { folder: string; file: string } | null;
export declare function start(options?: { port?: number; outdir?: string }): Promise<{
  server: Server; origin: string; url: string;
}>;
