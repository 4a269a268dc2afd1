// Draws the coin and banner pictures as SVG and renders each to PNG beside it.
// Run from the repository root: node server/assets/draw-pictures.mjs
// (uses @resvg/resvg-js, present in the workspace through the app's tooling; the server only serves the files).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

/**
 * Output goes to coins/ and banners/ beside this script, whatever folder it is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * A whole attribute with its quotes, pasted into the text tags of both templates. The renderer
 * takes the first family in the list that it can find.
 */
const font = 'font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif"';

/**
 * mark must be a key of marks: an unknown one would put the word "undefined" into the SVG instead
 * of a shape. from colours the gradient's centre, to its edge and the rim.
 */
const coins = [
  { file: 'zelmor-prime', symbol: 'ZLM', from: '#5b8cff', to: '#1f3fbf', mark: 'leaf' },
  { file: 'verdant-leaf', symbol: 'VRD', from: '#5ad17a', to: '#1b7a3a', mark: 'leaf' },
  { file: 'monsoon', symbol: 'MNS', from: '#7fd3ff', to: '#2a6f9e', mark: 'drop' },
  { file: 'tidal-blue', symbol: 'TDL', from: '#4fd1c5', to: '#136f7a', mark: 'wave' },
  { file: 'terra-root', symbol: 'TRR', from: '#d9a55b', to: '#7a4a17', mark: 'tree' },
  { file: 'sunpeak', symbol: 'SNP', from: '#ffd15c', to: '#e0781f', mark: 'sun' },
];

/**
 * Fragments without an svg root, drawn in the coin's 256×256 coordinates. They are translucent
 * white, so one shape suits all the gradients.
 */
const marks = {
  leaf: '<path d="M128 58 C 178 78, 190 138, 128 176 C 66 138, 78 78, 128 58 Z" fill="#ffffff" fill-opacity="0.28"/><path d="M128 70 L128 172" stroke="#ffffff" stroke-opacity="0.5" stroke-width="4"/>',
  drop: '<path d="M128 54 C 150 92, 176 116, 176 144 A 48 48 0 0 1 80 144 C 80 116, 106 92, 128 54 Z" fill="#ffffff" fill-opacity="0.28"/>',
  wave: '<path d="M60 150 Q 94 120 128 150 T 196 150" stroke="#ffffff" stroke-opacity="0.4" stroke-width="10" fill="none"/><path d="M60 120 Q 94 90 128 120 T 196 120" stroke="#ffffff" stroke-opacity="0.28" stroke-width="10" fill="none"/>',
  tree: '<circle cx="128" cy="104" r="44" fill="#ffffff" fill-opacity="0.25"/><rect x="120" y="130" width="16" height="52" rx="4" fill="#ffffff" fill-opacity="0.35"/>',
  sun:
    '<circle cx="128" cy="112" r="36" fill="#ffffff" fill-opacity="0.3"/>' +
    Array.from({ length: 12 }, (_, i) => {
      // Twelve rays, 30° apart, around the disc's centre (128, 112). SVG's y axis points down, so
      // i = 3 (90°) is the ray straight below: from (128, 160) to (128, 174).
      const a = (i * Math.PI) / 6;
      // The rays start 48 from the centre while the disc ends at 36, which leaves a gap between
      // them.
      const x1 = 128 + Math.cos(a) * 48,
        y1 = 112 + Math.sin(a) * 48;
      const x2 = 128 + Math.cos(a) * 62,
        y2 = 112 + Math.sin(a) * 62;
      // One decimal is enough at this size and hides floating-point noise: for i = 1, x1 is 128 +
      // 41.57, written as 169.6.
      return `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}" stroke="#ffffff" stroke-opacity="0.35" stroke-width="6" stroke-linecap="round"/>`;
    }).join(''),
};

/**
 * Later shapes cover earlier ones, so the order matters: the flat disc (radius 124) shows only as
 * a 12-wide rim around the gradient disc (112), and the symbol comes last, over the mark.
 */
function coinSvg(c) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>
    <radialGradient id="g" cx="35%" cy="30%" r="75%">
      <stop offset="0" stop-color="${c.from}"/>
      <stop offset="1" stop-color="${c.to}"/>
    </radialGradient>
  </defs>
  <circle cx="128" cy="128" r="124" fill="${c.to}"/>
  <circle cx="128" cy="128" r="112" fill="url(#g)"/>
  <circle cx="128" cy="128" r="100" fill="none" stroke="#ffffff" stroke-opacity="0.45" stroke-width="3" stroke-dasharray="4 7"/>
  ${marks[c.mark]}
  <text x="128" y="206" text-anchor="middle" ${font} font-weight="bold" font-size="40" fill="#ffffff" letter-spacing="2">${c.symbol}</text>
</svg>
`;
}

/**
 * title and line enter the SVG unescaped, so an ampersand or a less-than sign must be written as
 * an XML entity.
 */
const banners = [
  {
    file: 'first-coin',
    from: '#2F6BFF',
    to: '#133a9e',
    title: 'Your first Zelmor coin',
    line: 'Start with any amount in INR',
  },
  {
    file: 'refer-earn',
    from: '#ff8a3d',
    to: '#c2410c',
    title: 'Refer and earn twice',
    line: '20% + 10% of friends’ service charges',
  },
  {
    file: 'live-prices',
    from: '#16a34a',
    to: '#065f46',
    title: 'Prices that move live',
    line: 'Follow every update in the price history',
  },
];

/**
 * SVG text does not wrap. The lines start at x = 80 and the circles at x = 820 (930 - 110), so a
 * title wider than about 740 runs into them.
 */
function bannerSvg(b) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="500" viewBox="0 0 1200 500">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${b.from}"/>
      <stop offset="1" stop-color="${b.to}"/>
    </linearGradient>
  </defs>
  <rect width="1200" height="500" rx="40" fill="url(#bg)"/>
  <circle cx="1010" cy="120" r="150" fill="#ffffff" fill-opacity="0.08"/>
  <circle cx="930" cy="360" r="110" fill="#ffffff" fill-opacity="0.12"/>
  <circle cx="1080" cy="330" r="70" fill="#ffffff" fill-opacity="0.18"/>
  <circle cx="930" cy="360" r="64" fill="none" stroke="#ffffff" stroke-opacity="0.6" stroke-width="6"/>
  <text x="930" y="378" text-anchor="middle" ${font} font-weight="bold" font-size="48" fill="#ffffff">Z</text>
  <text x="80" y="110" ${font} font-weight="bold" font-size="34" fill="#ffffff" fill-opacity="0.85" letter-spacing="6">ZELMOR</text>
  <text x="80" y="250" ${font} font-weight="bold" font-size="64" fill="#ffffff">${b.title}</text>
  <text x="80" y="320" ${font} font-size="34" fill="#ffffff" fill-opacity="0.9">${b.line}</text>
</svg>
`;
}

/**
 * Both files come from the same string, and existing ones are overwritten. The target folder must
 * exist, as writeFileSync does not create it.
 */
function write(dir, name, svg) {
  fs.writeFileSync(path.join(here, dir, `${name}.svg`), svg);
  // Lettering is drawn with the fonts installed on this machine, so a PNG can differ between
  // machines. No size is given, so the picture keeps the SVG's width and height.
  const png = new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' } })
    .render()
    .asPng();
  fs.writeFileSync(path.join(here, dir, `${name}.png`), png);
}

for (const c of coins) write('coins', c.file, coinSvg(c));
for (const b of banners) write('banners', b.file, bannerSvg(b));
