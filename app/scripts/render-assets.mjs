// Renders the project's own SVG artwork to the PNG files the app bundles.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
/**
 * Each job gives a source under assets/src, an output under assets and a width in pixels.
 */
const jobs = [
  ['Zelmor.svg', 'images/Zelmor.png', 512],
  ['illustration.svg', 'images/illustration.png', 600],
];
for (const [src, out, width] of jobs) {
  const svg = readFileSync(join(root, 'src', src), 'utf8');
  // Fixing just the width lets the height follow the drawing's proportions, so the logo comes out
  // 512 pixels wide whatever size its SVG declares.
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
  writeFileSync(join(root, out), png);
  process.stdout.write(`wrote assets/${out} (${png.length} bytes)\n`);
}
