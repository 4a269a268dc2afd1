// Runs the node:test files (*.test.ts, *.test.mjs) of one workspace through tsx. Node 20's runner takes no glob
// patterns, so the files are found here.
// Usage: node scripts/node-tests.mjs <folder> [runner flags…] [name filters…]
// A filter (any argument not starting with "-") keeps the files whose path contains it; give runner
// flags with their value after "=" (--test-name-pattern=login).
import fs from 'node:fs';
import path from 'node:path';
import { log, repoRoot, run, tsxLoader } from './lib.mjs';

const SKIP = new Set(['node_modules', 'dist', 'screenshots', 'coverage', 'tmp']);

function findTests(folder) {
  const found = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || SKIP.has(entry.name)) continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...findTests(full));
    else if (entry.name.endsWith('.test.ts') || entry.name.endsWith('.test.mjs')) found.push(full);
  }
  return found;
}

const [folderArg, ...rest] = process.argv.slice(2);
const runnerFlags = rest.filter((arg) => arg.startsWith('-'));
const filters = rest.filter((arg) => !arg.startsWith('-'));
if (!folderArg) {
  log('usage: node scripts/node-tests.mjs <folder> [runner flags…]');
  process.exit(2);
}
const folder = path.resolve(process.cwd(), folderArg);
const files = findTests(folder)
  .map((file) => path.relative(folder, file))
  .filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)))
  .sort();
if (files.length === 0) {
  log(
    `no test files (*.test.ts, *.test.mjs${filters.length ? ` matching ${filters.join(', ')}` : ''}) under ${path.relative(repoRoot, folder) || '.'}`,
  );
  process.exit(1);
}
// The runner passes --import on to each test file's own process.
process.exitCode = await run(
  process.execPath,
  ['--import', tsxLoader(), '--test', ...runnerFlags, ...files],
  {
    cwd: folder,
  },
);
