// `npm run dev`: the Expo dev server (hot reload in the browser or on a phone) beside the API server,
// which allows cross-origin calls from the dev origin only.
import { spawn } from 'node:child_process';
import { ensureDependencies, isWindows, log, repoRoot, superviseChild, tsNodeArgs } from './lib.mjs';

const port = process.env.PORT?.trim() || '3000';
const devPort = process.env.EXPO_DEV_PORT?.trim() || '8081';
const devOrigin = `http://localhost:${devPort}`;

async function main() {
  if ((await ensureDependencies()) !== 0) {
    log('npm ci failed');
    return 1;
  }
  const server = spawn(process.execPath, tsNodeArgs('server/src/main.ts', ['start']), {
    cwd: repoRoot,
    stdio: 'inherit',
    detached: !isWindows,
    env: { ...process.env, PORT: port, NORVANE_CORS_ORIGIN: process.env.NORVANE_CORS_ORIGIN || devOrigin },
  });
  const expo = spawn(process.execPath, [expoCli(), 'start', '--port', devPort], {
    cwd: `${repoRoot}/app`,
    // In the terminal's foreground: it reads its key commands from there.
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL || `http://localhost:${port}/api`,
    },
  });
  log(`API on http://localhost:${port}/api (CORS for ${devOrigin}); Expo dev server on ${devOrigin}`);
  // When one of the two ends, stop the other.
  const ends = [superviseChild(server, 'the server'), superviseChild(expo, 'the Expo dev server')];
  const first = await Promise.race(ends);
  for (const child of [server, expo]) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
  const codes = await Promise.all(ends);
  return first || codes.find((c) => c !== 0) || 0;
}

function expoCli() {
  return `${repoRoot}/node_modules/expo/bin/cli`;
}

process.exitCode = await main();
