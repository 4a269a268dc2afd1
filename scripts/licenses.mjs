// `npm run licenses`: the licence of every package that ships, with its version and where it ships:
// the app's web and Android bundles (the packages their source maps name, from one `expo export` of both
// platforms) and the server (the packages the compiled server imports from its entry points, and their
// production dependencies as installed); "android native" marks the app's dependencies with Android code
// of their own, which a native build links even where no JavaScript uses them. Each package's
// package.json is read from the folder it was found in, so packages hoisted to the root by the
// workspaces count like any other. Packages without a licence, with a copyleft one or with one to read
// by hand are flagged at the end.
//
// With --export=<folder> it reads an existing export (bench/tmp/export after `npm run bench -- bundles`)
// instead of making one.
import fs from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import path from 'node:path';
import { bundleFiles, exportBundles, packageFolderOf } from '../bench/bundles.mjs';
import { licenseFlag, licenseOf } from './licenseInfo.mjs';
import { ensureServerBuild, log, repoRoot, SERVER_ENTRY } from './lib.mjs';

const SERVER_DIST = path.dirname(SERVER_ENTRY);
/** What the server runs: `npm start` and the staff and outbox command lines. */
const SERVER_ENTRIES = [
  SERVER_ENTRY,
  path.join(SERVER_DIST, 'cli', 'staff.js'),
  path.join(SERVER_DIST, 'cli', 'outbox.js'),
];
const BUILTINS = new Set(builtinModules);
const PLACES = ['web', 'android', 'android native', 'server'];

function readManifest(folder) {
  try {
    return JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'));
  } catch {
    return null;
  }
}

/** The package name of a bare specifier ("firebase-admin/app" → "firebase-admin"), or null for a path. */
function packageName(specifier) {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:')) return null;
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  return BUILTINS.has(name) ? null : name;
}

/** The installed folder of package `name` as Node finds it from `fromDir`: the nearest node_modules up. */
function findPackage(name, fromDir) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return fs.realpathSync(candidate);
    if (path.dirname(dir) === dir) return null;
  }
}

/** The packages (folders) the compiled server's files import, following its own relative imports. */
function serverImports() {
  const ts = createRequire(path.join(repoRoot, 'package.json'))('typescript');
  const folders = new Set();
  const missing = [];
  const seen = new Set();
  const queue = SERVER_ENTRIES.filter((file) => fs.existsSync(file));
  while (queue.length) {
    const file = queue.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    // The compiled JavaScript holds no type-only imports; this reads every import, export … from,
    // import() and require() with their strings, skipping comments.
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    for (const { fileName: specifier } of importedFiles) {
      if (specifier.startsWith('.')) {
        const target = path.resolve(path.dirname(file), specifier);
        if (target.endsWith('.js') && fs.existsSync(target)) queue.push(target);
        continue;
      }
      const name = packageName(specifier);
      if (name === null) continue;
      const folder = findPackage(name, path.dirname(file));
      if (folder) folders.add(folder);
      else missing.push(`${name} (imported by ${path.relative(repoRoot, file)})`);
    }
  }
  return { folders, missing };
}

/**
 * Adds the production dependencies of every package in `folders`, as installed: dependencies, the
 * optional ones that are installed, and peers that are installed unless marked optional.
 */
function withDependencies(folders, missing) {
  const all = new Set();
  const queue = [...folders];
  while (queue.length) {
    const folder = queue.pop();
    if (all.has(folder)) continue;
    all.add(folder);
    const manifest = readManifest(folder) ?? {};
    const optionalPeers = manifest.peerDependenciesMeta ?? {};
    const wanted = [
      ...Object.keys(manifest.dependencies ?? {}).map((name) => [name, true]),
      ...Object.keys(manifest.optionalDependencies ?? {}).map((name) => [name, false]),
      ...Object.keys(manifest.peerDependencies ?? {}).map((name) => [name, !optionalPeers[name]?.optional]),
    ];
    for (const [name, required] of wanted) {
      const found = findPackage(name, folder);
      if (found) queue.push(found);
      else if (required && !manifest.optionalDependencies?.[name])
        missing.push(`${name} (a dependency of ${manifest.name}, not installed)`);
    }
  }
  return all;
}

/**
 * The app's dependencies with Android code of their own, which a native build links whether or not the
 * JavaScript uses them.
 */
function nativeAndroidPackages() {
  const appDir = path.join(repoRoot, 'app');
  const manifest = readManifest(appDir) ?? {};
  return Object.keys(manifest.dependencies ?? {})
    .map((name) => findPackage(name, appDir))
    .filter(
      (folder) =>
        folder &&
        (fs.existsSync(path.join(folder, 'android')) ||
          fs.existsSync(path.join(folder, 'expo-module.config.json'))),
    );
}

/** The package folders whose files a bundle's source map names. */
function bundlePackages(exportDir, platform) {
  const folders = new Set();
  for (const file of bundleFiles(exportDir, platform)) {
    const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8'));
    for (const source of map.sources) {
      const folder = packageFolderOf(source);
      // Metro names the files from the project root, with a leading slash.
      if (folder) folders.add(path.join(repoRoot, folder));
    }
  }
  return folders;
}

async function main() {
  const args = process.argv.slice(2);
  const given = args.find((a) => a.startsWith('--export='))?.slice('--export='.length);
  let exportDir = given ? path.resolve(given) : null;
  if (!exportDir) {
    exportDir = path.join(repoRoot, 'node_modules', '.cache', 'norvane-licenses', 'export');
    log('exporting the app for both platforms with source maps (about a minute with a warm cache)');
    await exportBundles(exportDir, path.join(path.dirname(exportDir), 'export.log'));
  }
  if ((await ensureServerBuild()) !== 0) throw new Error('compiling the server failed');

  const places = new Map();
  const add = (folder, place) => {
    const real = fs.existsSync(folder) ? fs.realpathSync(folder) : folder;
    if (!places.has(real)) places.set(real, new Set());
    places.get(real).add(place);
  };
  for (const platform of ['web', 'android']) {
    const folders = bundlePackages(exportDir, platform);
    if (folders.size === 0) throw new Error(`${exportDir} holds no ${platform} bundle with a source map`);
    for (const folder of folders) add(folder, platform);
  }
  for (const folder of nativeAndroidPackages()) add(folder, 'android native');
  const { folders: imported, missing } = serverImports();
  if (imported.size === 0) throw new Error('the compiled server imports no packages: is server/dist there?');
  for (const folder of withDependencies(imported, missing)) add(folder, 'server');

  // Copies of one release in several folders make one row.
  const byRelease = new Map();
  for (const [folder, where] of places) {
    const manifest = readManifest(folder);
    if (manifest?.name?.startsWith('@norvane/')) continue;
    const name = manifest?.name ?? path.basename(folder);
    const version = manifest?.version ?? '?';
    const license = manifest ? licenseOf(manifest) : null;
    const key = JSON.stringify([name, version, license]);
    const row = byRelease.get(key) ?? { name, version, license, places: new Set(), licenseFile: false };
    for (const place of where) row.places.add(place);
    row.licenseFile ||=
      fs.existsSync(folder) && fs.readdirSync(folder).some((f) => /^(licen[cs]e|copying)/i.test(f));
    byRelease.set(key, row);
  }
  const rows = [...byRelease.values()].map((row) => ({
    ...row,
    where: PLACES.filter((p) => row.places.has(p)),
    flag: licenseFlag(row.license),
  }));
  rows.sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));

  const table = [
    ['package', 'version', 'licence', 'ships in'],
    ...rows.map((r) => [r.name, r.version, r.license ?? '(none)', r.where.join(', ')]),
  ];
  const widths = table[0].map((_, i) => Math.max(...table.map((r) => r[i].length)));
  for (const row of table)
    console.log(
      row
        .map((cell, i) => cell.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    );
  const count = (place) => rows.filter((r) => r.where.includes(place)).length;
  const nativeOnly = rows.filter((r) => r.where.includes('android native') && !r.where.includes('android'));
  console.log(
    `\n${rows.length} packages: ${count('web')} in the web bundle, ${count('android')} in the Android bundle, ${count('server')} in the server`,
  );
  if (nativeOnly.length)
    console.log(
      `linked by a native Android build but not in its bundle: ${nativeOnly.map((r) => r.name).join(', ')}`,
    );
  for (const line of missing) console.log(`not found: ${line}`);
  const flagged = rows.filter((r) => r.flag);
  if (flagged.length === 0) console.log('every package has a permissive licence');
  for (const r of flagged) {
    const file =
      r.flag === 'no licence' ? (r.licenseFile ? '; it has a licence file' : '; no licence file either') : '';
    console.log(
      `FLAG ${r.name}@${r.version} (${r.where.join(', ')}): ${r.flag}: ${r.license ?? 'no licence in package.json'}${file}`,
    );
  }
}

await main();
