// Shared helpers of the repository's commands. Plain Node, no dependencies: these run before
// node_modules exists.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const isWindows = process.platform === 'win32';
const npmCommand = isWindows ? 'npm.cmd' : 'npm';

/** The address the web build calls when EXPO_PUBLIC_API_BASE_URL is unset. */
export const DEFAULT_API_BASE_URL = 'http://localhost:3000/api';
/** Written beside the web build: what it was built with. */
export const WEB_BUILD_STAMP = path.join(repoRoot, 'app', 'dist', 'norvane-build.json');

export function log(line) {
  process.stdout.write(`[norvane] ${line}\n`);
}

export function formatSeconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}

function mtimeMs(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** Newest modification time of a file or of any file below a folder (0 when absent). */
export function newestMtime(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry.name)));
  }
  return newest;
}

/** Why node_modules needs `npm ci`, or null when it is up to date with the lock file. */
export function dependenciesStaleReason() {
  const marker = path.join(repoRoot, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(path.join(repoRoot, 'node_modules'))) return 'node_modules is missing';
  const installed = mtimeMs(marker);
  if (installed === null) return 'node_modules was not installed by npm';
  const lock = mtimeMs(path.join(repoRoot, 'package-lock.json'));
  if (lock !== null && lock > installed) return 'package-lock.json is newer than node_modules';
  return null;
}

/** Runs a command with inherited output; resolves to its exit code (signals count as failure). */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: 'inherit', ...options });
    child.on('error', (error) => {
      process.stderr.write(`[norvane] could not run ${command}: ${error.message}\n`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

export function runNpm(args, options = {}) {
  return run(npmCommand, args, { shell: isWindows, ...options });
}

export async function ensureDependencies() {
  const reason = dependenciesStaleReason();
  if (reason === null) return 0;
  log(`${reason}: installing dependencies with npm ci`);
  return runNpm(['ci', '--no-audit', '--no-fund']);
}

/** The API address the web build is made for: the setting, or the server's own port on this machine. */
export function apiBaseUrlForBuild(env = process.env) {
  const configured = env.EXPO_PUBLIC_API_BASE_URL?.trim();
  if (configured) return configured;
  const port = env.PORT?.trim();
  if (port && port !== '3000') return `http://localhost:${port}/api`;
  return DEFAULT_API_BASE_URL;
}

const WEB_SOURCES = [
  'src',
  'assets',
  'public',
  'scripts',
  'app.json',
  'index.ts',
  'package.json',
  'babel.config.js',
].map((p) => path.join(repoRoot, 'app', p));

/** Why the web build must be made again, or null when app/dist is current. */
export function webBuildStaleReason(apiBaseUrl) {
  const index = mtimeMs(path.join(repoRoot, 'app', 'dist', 'index.html'));
  if (index === null) return 'app/dist has no build';
  const newestSource = Math.max(...WEB_SOURCES.map(newestMtime));
  if (newestSource > index) return 'app sources changed since the last web build';
  let builtFor;
  try {
    builtFor = JSON.parse(fs.readFileSync(WEB_BUILD_STAMP, 'utf8')).apiBaseUrl;
  } catch {
    // Built by hand (`npm run build:web`, expo export): which address it calls is not known.
    return 'app/dist was built outside npm start / npm test';
  }
  if (builtFor !== apiBaseUrl) return `the web build calls ${builtFor}, not ${apiBaseUrl}`;
  if (!webBundleCalls(apiBaseUrl)) return `the web bundle does not hold the API address ${apiBaseUrl}`;
  if (readWebBuildStamp().precompressed !== PRECOMPRESS_VERSION) return NOT_COMPRESSED;
  return null;
}

/** Reads the stamp of the current web build (the API address it calls). */
export function readWebBuildStamp() {
  try {
    return JSON.parse(fs.readFileSync(WEB_BUILD_STAMP, 'utf8'));
  } catch {
    return { apiBaseUrl: DEFAULT_API_BASE_URL };
  }
}

/** Builds app/dist when it is stale. Resolves to an exit code. */
export async function ensureWebBuild(env = process.env) {
  const apiBaseUrl = apiBaseUrlForBuild(env);
  const reason = webBuildStaleReason(apiBaseUrl);
  if (reason === null) return 0;
  if (reason === NOT_COMPRESSED) {
    // Current apart from the copies: no need to export it again.
    writeCompressedStamp(apiBaseUrl);
    return 0;
  }
  log(`${reason}: building the web app (API at ${apiBaseUrl})`);
  // Metro keeps its transform cache in the temporary folder, shared by every build on the machine, and
  // a cached file keeps the API address it was built with: each address gets a cache of its own.
  const cacheKey = createHash('sha256').update(apiBaseUrl).digest('hex').slice(0, 12);
  const tmp = path.join(repoRoot, 'node_modules', '.cache', 'norvane-web', cacheKey);
  fs.mkdirSync(tmp, { recursive: true });
  const code = await runNpm(['run', 'build:web'], {
    // Offline and without prompts: the build must run the same on a laptop and in CI.
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
      TMPDIR: tmp,
    },
  });
  if (code !== 0) return code;
  if (!webBundleCalls(apiBaseUrl)) {
    log(`the web build does not contain the API address ${apiBaseUrl}`);
    return 1;
  }
  writeCompressedStamp(apiBaseUrl);
  return 0;
}

const NOT_COMPRESSED = 'the web build has no compressed copies';

function writeCompressedStamp(apiBaseUrl) {
  const compressed = precompress(path.join(repoRoot, 'app', 'dist'));
  log(
    `compressed ${compressed.files} files of the web build: ${compressed.raw} → ${compressed.br} bytes (brotli)`,
  );
  const stamp = { apiBaseUrl, builtAt: new Date().toISOString(), precompressed: PRECOMPRESS_VERSION };
  fs.writeFileSync(WEB_BUILD_STAMP, `${JSON.stringify(stamp)}\n`);
}

/** Changes when the compressed copies are made differently, so older builds are made again. */
const PRECOMPRESS_VERSION = 1;
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|ttf|otf|ico|txt|map|wasm)$/i;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a folder, once at build
 * time, so the server sends them as they are instead of compressing on every request. A copy that would
 * not save a tenth is left out.
 */
export function precompress(folder) {
  const totals = { files: 0, raw: 0, br: 0 };
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        walk(full);
        continue;
      }
      if (!COMPRESSIBLE.test(entry.name)) continue;
      const raw = fs.readFileSync(full);
      const br = zlib.brotliCompressSync(raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      });
      const gz = zlib.gzipSync(raw, { level: 9 });
      for (const [ext, bytes] of [
        ['.br', br],
        ['.gz', gz],
      ]) {
        if (bytes.length < raw.length * 0.9) fs.writeFileSync(full + ext, bytes);
        else fs.rmSync(full + ext, { force: true });
      }
      totals.files += 1;
      totals.raw += raw.length;
      totals.br += Math.min(br.length, raw.length);
    }
  };
  walk(folder);
  return totals;
}

/** Whether the web bundle holds this API address (the build inlines it). */
function webBundleCalls(apiBaseUrl) {
  const folder = path.join(repoRoot, 'app', 'dist', '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(folder)) return false;
  const needle = apiBaseUrl.replace(/\/+$/, '');
  return fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.js'))
    .some((name) => fs.readFileSync(path.join(folder, name), 'utf8').includes(needle));
}

const SERVER_DIST = path.join(repoRoot, 'server', 'dist');
const SERVER_STAMP = path.join(SERVER_DIST, '.built');
const SERVER_SOURCES = ['src', 'tsconfig.json', 'tsconfig.build.json', 'package.json'].map((p) =>
  path.join(repoRoot, 'server', p),
);
/** The compiled server's entry. */
export const SERVER_ENTRY = path.join(SERVER_DIST, 'main.js');

/** Why the compiled server must be built again, or null when server/dist is current. */
export function serverBuildStaleReason() {
  const built = mtimeMs(SERVER_STAMP);
  if (built === null || !fs.existsSync(SERVER_ENTRY)) return 'server/dist has no build';
  if (Math.max(...SERVER_SOURCES.map(newestMtime)) > built)
    return 'server sources changed since the last build';
  return null;
}

/**
 * Compiles the server to JavaScript in server/dist when it is stale, so a start runs plain JavaScript
 * instead of compiling TypeScript on every start. Resolves to an exit code.
 */
export async function ensureServerBuild() {
  const reason = serverBuildStaleReason();
  if (reason === null) return 0;
  log(`${reason}: compiling the server`);
  const started = Date.now();
  fs.rmSync(SERVER_DIST, { recursive: true, force: true });
  const tsc = createRequire(path.join(repoRoot, 'package.json')).resolve('typescript/bin/tsc');
  const code = await run(process.execPath, [tsc, '-p', path.join('server', 'tsconfig.build.json')]);
  if (code !== 0) return code;
  // Files the server reads beside its code (styles, pictures, templates) go along.
  copyNonTypeScript(path.join(repoRoot, 'server', 'src'), SERVER_DIST);
  fs.writeFileSync(SERVER_STAMP, `${new Date().toISOString()}\n`);
  log(`server compiled in ${formatSeconds(Date.now() - started)}`);
  return 0;
}

function copyNonTypeScript(from, to) {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyNonTypeScript(source, target);
    else if (!entry.name.endsWith('.ts')) {
      fs.mkdirSync(to, { recursive: true });
      fs.copyFileSync(source, target);
    }
  }
}

/** node with the TypeScript loader: runs a .ts entry as a single process (signals reach it directly). */
export function tsNodeArgs(entry, args = []) {
  return ['--import', tsxLoader(), entry, ...args];
}

/** The tsx loader as a file URL, so it is found whatever the working directory. */
export function tsxLoader() {
  return pathToFileURL(createRequire(path.join(repoRoot, 'package.json')).resolve('tsx')).href;
}

/** Finds a program on PATH. */
export function findOnPath(name) {
  const finder = isWindows ? 'where' : 'which';
  const result = spawnSync(finder, [name], { encoding: 'utf8' });
  if (result.status !== 0) return null;
  const first = result.stdout.split(/\r?\n/).find((line) => line.trim() !== '');
  return first ? first.trim() : null;
}

/**
 * Keeps a long-running child in the foreground: the first Ctrl-C/SIGTERM/SIGHUP is passed on once
 * (npm and the terminal may both deliver it), a repeated one a few seconds later stops it hard.
 * Resolves to the child's exit code.
 */
export function superviseChild(child, name) {
  return new Promise((resolve) => {
    let firstSignalAt = 0;
    const onSignal = (signal) => {
      const now = Date.now();
      if (firstSignalAt === 0) {
        firstSignalAt = now;
        log(`stopping ${name}…`);
        child.kill(signal);
      } else if (now - firstSignalAt > 3000) {
        log(`${name} did not stop; killing it`);
        child.kill('SIGKILL');
      }
    };
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
    for (const signal of signals) process.on(signal, onSignal);
    const killOnExit = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    };
    process.on('exit', killOnExit);
    child.on('error', (error) => {
      process.stderr.write(`[norvane] could not start ${name}: ${error.message}\n`);
    });
    child.on('close', (code, signal) => {
      for (const s of signals) process.off(s, onSignal);
      process.off('exit', killOnExit);
      // Stopped on request: a clean end.
      if (code === null && firstSignalAt !== 0) resolve(0);
      else resolve(code ?? (signal ? 1 : 0));
    });
  });
}
