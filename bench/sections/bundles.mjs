// Bundle sizes: the web JavaScript of app/dist as npm start serves it, and one export of both platforms
// with their source maps for the Android bundle and the bytes of each package.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { repoRoot } from '../../scripts/lib.mjs';
import { bundleFiles, bytesByPackage, exportBundles, filesUnder, lineLengthsOf } from '../bundles.mjs';
import { tmpRoot } from '../lib.mjs';

/**
 * Decimal units, so the 1.5 * MB budget for the web is 1,500,000 bytes and not 1.5 * 1,048,576.
 */
const KB = 1000;
const MB = 1000 * KB;

export async function bundleSizes({ figure, breakdowns }) {
  const webJs = filesUnder(path.join(repoRoot, 'app', 'dist', '_expo', 'static', 'js', 'web'), '.js');
  if (webJs.length === 0) throw new Error('app/dist has no web JavaScript');
  const raw = webJs.reduce((sum, f) => sum + fs.statSync(f).size, 0);
  const gzip = webJs.reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(f)).length, 0);
  // A file without a .br beside it adds 0. If no file has one, the sum is 0 and the figure below
  // gets null through `served || null`, so a missing precompression does not read as a size of
  // zero bytes.
  const served = webJs.reduce(
    (sum, f) => sum + (fs.existsSync(`${f}.br`) ? fs.statSync(`${f}.br`).size : 0),
    0,
  );
  figure(
    'web JS (raw)',
    raw,
    'bytes',
    ['<=', 1.5 * MB],
    `${webJs.length} file(s) in app/dist/_expo/static/js/web`,
  );
  figure('web JS (gzip)', gzip, 'bytes');
  figure('web JS as served (brotli, made at build time)', served || null, 'bytes');

  const out = path.join(tmpRoot, 'export');
  await exportBundles(out, path.join(tmpRoot, 'export.log'));
  const all = bundleFiles(out, 'android');
  // The web figures above are already in the report by now; section() in run.mjs turns this throw
  // into a note, so only the Android figure and the breakdowns are lost.
  if (all.length === 0) throw new Error('the Android export wrote no bundle');
  const size = all.reduce((sum, f) => sum + fs.statSync(f).size, 0);
  // Hermes bytecode files start with this magic number (little-endian 0x1F1903C103BC1FC6).
  const magic = fs.readFileSync(all[0]).subarray(0, 8).toString('hex');
  // The hex string follows the order of the bytes in the file, so the little-endian number appears
  // reversed: it ends in C6, and the string starts with c6. Only the first bundle is checked,
  // while the size covers all of them.
  const hermes = magic === 'c61fbc03c103191f';
  figure(
    'Android bundle',
    size,
    'bytes',
    ['<=', 4 * MB],
    `${hermes ? 'Hermes bytecode (.hbc)' : 'NOT Hermes bytecode: plain JavaScript'}, exported with its source map beside it as a release build is; the ten screens still to come must fit under the budget`,
  );

  const webMapped = filesUnder(path.join(out, '_expo', 'static', 'js', 'web'), '.js');
  breakdowns.web = webMapped.flatMap((f) => bytesByPackage(`${f}.map`, lineLengthsOf(f)));
  // Bytecode has no text lines to measure, so a .hbc file passes null for the line lengths and its
  // total size instead; a plain JavaScript bundle is handled like the web files.
  breakdowns.android = all.flatMap((f) =>
    f.endsWith('.hbc')
      ? bytesByPackage(`${f}.map`, null, fs.statSync(f).size)
      : bytesByPackage(`${f}.map`, lineLengthsOf(f)),
  );
  // The report keeps every row in `breakdowns`, which is filled in place; only the first ten rows
  // of each platform also become figures.
  for (const [platform, rows] of Object.entries(breakdowns)) {
    for (const [name, bytes] of rows.slice(0, 10))
      figure(`${platform} bundle, package ${name}`, bytes, 'bytes');
  }
}
