/**
 * Types the style generator for TypeScript importers: generatedFiles maps each path below
 * styles_dir to its contents, while flattenScene and the theme functions build single parts.
 */
export declare const styles_dir: string;
export declare const FRIEND_COLORS: Record<string, string>;
export declare const FRIEND_GRID: number;
export declare const FRIEND_SIZE: number;
export declare function flattenScene(file: string, to: string, read?: (file: string) => string): Record<string, unknown>;
export declare function generatedFiles(): Map<string, Buffer | string>;
export declare function labelTheme(n: number): Record<string, unknown>;
export declare function detailTheme(n: number): Record<string, unknown>;
