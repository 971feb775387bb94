/**
 * Types the gallery generator: readBlocks yields the block entries folder by folder, and makeTOC
 * and makeReadme turn them into text.
 */
export interface BlockEntry {
  folder: string;
  block: string;
  file: string;
  text: string;
  config: { styles?: Record<string, { base?: string; mix?: string | string[]; shaders?: Record<string, unknown> }> };
}
export const blocks_dir: string;
export function readBlocks(dir?: string): BlockEntry[];
export function makeTOC(blocks: BlockEntry[]): string;
export function makeReadme(blocks: BlockEntry[]): string;
