// `npm start`: install what is missing, build the web app when its build is stale, then run the
// server (it migrates and seeds the database itself) until Ctrl-C.
import { spawn } from 'node:child_process';
import {
  apiBaseUrlForBuild,
  ensureDependencies,
  ensureWebBuild,
  isWindows,
  log,
  repoRoot,
  superviseChild,
  tsNodeArgs,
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
  const server = spawn(process.execPath, tsNodeArgs('server/src/main.ts', ['start']), {
    cwd: repoRoot,
    stdio: 'inherit',
    // Its own process group: a Ctrl-C reaches the server once, through us.
    detached: !isWindows,
  });
  return superviseChild(server, 'the server');
}

process.exitCode = await main();
