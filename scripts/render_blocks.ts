// Draws the example image of every shader block with the renderer, into the block's folder:
// `node --import tsx scripts/render_blocks.ts`.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { startBrowser, ROOT } from '../test/browser/harness';
import { BLOCKS_DIR, blockFiles, drawBlock, serveBlockScenes } from '../test/browser/block_scenes';

const blocks = blockFiles();
const h = await startBrowser();
try {
  serveBlockScenes(h, blocks);
  const tp = await h.newPage('/blocks/page.html');
  for (const block of blocks) {
    const drawing = await drawBlock(tp, block);
    if (drawing.problems.length) console.warn(`${block.file}: ${drawing.problems.join('; ')}`);
    const file = path.join(ROOT, BLOCKS_DIR, block.folder, `${block.block}.png`);
    writeFileSync(file, Buffer.from(drawing.png.replace(/^data:image\/png;base64,/, ''), 'base64'));
    console.log(`${path.relative(ROOT, file)}  ${(drawing.coverage * 100).toFixed(0)}% drawn`);
  }
} finally {
  await h.close();
}
