// Writes the shader-block gallery's "toc.json" and "README.md" from the block files themselves,
// so the documentation says what the blocks hold: `node scripts/blocks_docs.mjs` (add --check
// to compare instead of writing; it exits 1 when either file is out of date).
import { readFileSync, readdirSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as yaml from 'js-yaml';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const blocks_dir = path.join(root, 'viewer/styles/kexo-4.0.2/blocks');

/**
 * Compares by code unit and not by locale, so the order, and with it the --check result, is the
 * same on every machine.
 */
const byName = (a, b) => (a < b ? -1 : a > b ? 1 : 0);

/** The block's description: the comment lines that open its file, joined. */
function description(text) {
  const lines = [];
  for (const line of text.split('\n')) {
    // The first line without a leading # ends the description, and a blank line counts as one.
    if (!line.startsWith('#')) break;
    lines.push(line.replace(/^#\s?/, ''));
  }
  return lines.join(' ').trim();
}

/** Every block file by folder, in name order: {folder, block, file, text, config}. */
export function readBlocks(dir = blocks_dir) {
  // Only folders are read, which passes over the toc.json and README.md written beside them.
  const folders = readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isDirectory()).map((d) => d.name).sort(byName);
  const blocks = [];
  for (const folder of folders) {
    // Sorted without the extension, because "-" comes before ".": with it, a-b.yaml would precede
    // a.yaml.
    const files = readdirSync(path.join(dir, folder)).filter((f) => f.endsWith('.yaml'))
      .sort((a, b) => byName(a.replace(/\.yaml$/, ''), b.replace(/\.yaml$/, '')));
    for (const file of files) {
      const text = readFileSync(path.join(dir, folder, file), 'utf8');
      blocks.push({ folder, block: file.replace(/\.yaml$/, ''), file: `${folder}/${file}`, text, config: yaml.load(text) });
    }
  }
  return blocks;
}

/**
 * Maps folder to block to the names of the styles it defines; a block without styles gets an empty
 * list. Key order follows the order of the blocks given.
 */
export function makeTOC(blocks) {
  const toc = {};
  for (const b of blocks) {
    toc[b.folder] ??= {};
    toc[b.folder][b.block] = Object.keys(b.config.styles ?? {});
  }
  return JSON.stringify(toc, null, 2) + '\n';
}

/**
 * Lists get brackets and spaces, as in a scene file: [0.1, 1], where String alone would give
 * 0.1,1.
 */
function formatValue(value) {
  return Array.isArray(value) ? `[${value.join(', ')}]` : String(value);
}

/**
 * Collects lines that are joined at the end; the empty strings become the blank lines that
 * separate Markdown paragraphs and code fences.
 */
function blockSection(b) {
  const out = [`#### [${b.folder}-${b.block}](#${b.folder}-${b.block})`, '', description(b.text), ''];
  for (const [name, style] of Object.entries(b.config.styles ?? {})) {
    const shaders = style.shaders ?? {};
    // The concat accepts mix as one name or as a list, so both are printed as names in backquotes
    // separated by commas.
    out.push(`Style \`${name}\`, based on \`${style.base}\`` +
      (style.mix ? `, mixing \`${[].concat(style.mix).join('`, `')}\`` : '') +
      (style.animated ? ', animated' : '') + (style.blend ? `, blended as ${style.blend}` : '') + '.', '');
    const uniforms = Object.entries(shaders.uniforms ?? {});
    out.push('Uniforms: ' + (uniforms.length ? uniforms.map(([k, v]) => `\`${k}\` (default ${formatValue(v)})`).join(', ') : 'none') + '.', '');
    const defines = Object.entries(shaders.defines ?? {});
    out.push('Defines: ' + (defines.length ? defines.map(([k, v]) => `\`${k}\` (default ${formatValue(v)})`).join(', ') : 'none') + '.', '');
    const blocks = Object.keys(shaders.blocks ?? {});
    out.push('Shader blocks: ' + (blocks.length ? blocks.map((k) => `\`${k}\``).join(', ') : 'none') + '.', '');
    for (const [block, glsl] of Object.entries(shaders.blocks ?? {})) {
      out.push(`The \`${block}\` block:`, '', '```glsl', String(glsl).trimEnd(), '```', '');
    }
    // The sample needs one property that suits the base style: a width for lines, a size for
    // points, and an order for the rest.
    const draw = style.base === 'lines' ? 'width: 6px' : style.base === 'points' ? 'size: 24px' : 'order: 1';
    out.push('Use it in a scene:', '', '```yaml',
      `import: blocks/${b.file}`, '', 'styles:', `    my-${b.block}:`, `        base: ${style.base}`, `        mix: ${name}`, '',
      'layers:', '    shapes:', '        data: { source: shapes }', '        draw:', `            my-${b.block}:`,
      '                color: [0.4, 0.6, 0.8]', `                ${draw}`, '```', '');
  }
  // The image address is relative to the README, which lies in the folder above the block's own.
  out.push(`![${b.folder}-${b.block}](${b.folder}/${b.block}.png)`, '');
  return out.join('\n');
}

/**
 * A folder heading is written whenever the folder differs from that of the block before, so the
 * blocks must come grouped by folder, as readBlocks returns them. Ungrouped input would repeat
 * headings.
 */
export function makeReadme(blocks) {
  const out = [
    '# Selvane Blocks', '',
    'Reusable shader blocks for Selvane scenes. Each block is a small scene file that defines one style: ' +
      'GLSL snippets for the style\'s shader blocks (`global`, `color`, `filter`, …), with the uniforms and defines ' +
      'that tune them. Import the file and `mix` the style into a style of your own; blocks that build on others ' +
      'import and mix those themselves.', '',
    'The example images were drawn by Selvane from the usage sample under each block ' +
      '(`node --import tsx scripts/render_blocks.ts` draws them again).', '',
  ];
  let folder = null;
  for (const b of blocks) {
    if (b.folder !== folder) {
      folder = b.folder;
      out.push(`### [${folder.toUpperCase()}](#${folder})`, '');
    }
    out.push(blockSection(b));
  }
  // Sections end in a blank line and are joined by further newlines; runs of three or more shrink
  // to one blank line. This also applies inside the GLSL listings.
  return out.join('\n').replace(/\n{3,}/g, '\n\n');
}

// Runs only when the script is started directly, so importing the functions writes nothing and
// does not end the process.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const blocks = readBlocks();
  const files = { 'toc.json': makeTOC(blocks), 'README.md': makeReadme(blocks) };
  let stale = 0;
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(blocks_dir, name);
    if (process.argv.includes('--check')) {
      // A missing file counts as out of date, like one whose text differs.
      if (!existsSync(file) || readFileSync(file, 'utf8') !== text) { console.error(`${name} is out of date`); stale++; }
    } else writeFileSync(file, text);
  }
  // The count rises only under --check, so a writing run exits with 0.
  process.exit(stale ? 1 : 0);
}
