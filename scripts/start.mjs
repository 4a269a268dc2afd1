// `npm start`: install what is missing, build the web app and compile the server when their builds are
// stale, then run the compiled server (it migrates and seeds the database itself) until Ctrl-C.
import { spawn } from 'node:child_process';
import {
  apiBaseUrlForBuild,
  ensureDependencies,
  ensureServerBuild,
  ensureWebBuild,
  isWindows,
  log,
  repoRoot,
  SERVER_ENTRY,
  superviseChild,
} from './lib.mjs';

async function main() {
  if ((await ensureDependencies()) !== 0) {
    log('npm ci failed');
    return 1;
  }
  if ((await ensureWebBuild()) !== 0) {
    log('the web build failed');
    return 1;
  }
  log(`web app built for the API at ${apiBaseUrlForBuild()}`);
  if ((await ensureServerBuild()) !== 0) {
    log('compiling the server failed');
    return 1;
  }
  const server = spawn(process.execPath, ['--enable-source-maps', SERVER_ENTRY, 'start'], {
    cwd: repoRoot,
    stdio: 'inherit',
    // Its own process group: a Ctrl-C reaches the server once, through us.
    detached: !isWindows,
  });
  return superviseChild(server, 'the server');
}

process.exitCode = await main();
