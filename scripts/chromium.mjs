// The browser that the browser flows and the bench drive: Debian's Chromium through playwright-core,
// never a downloaded build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

/** The browser to drive: CHROMIUM_PATH, else the chromium on PATH. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!fs.existsSync(configured))
      throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist.`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' });
    const first = found.status === 0 ? found.stdout.split('\n')[0]?.trim() : '';
    if (first) return first;
  }
  throw new Error(
    'No chromium found: install it (Debian: apt-get install -y chromium; npm test does this) or set CHROMIUM_PATH.',
  );
}

// Quiet and offline: without these, Chromium keeps calling home, and a closed network refuses it.
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Headless Chromium with a fresh, temporary profile (Playwright creates one per launch and removes it
 * on close; it adds --no-sandbox itself). With `hostMap`, the browser connects to each `to` while the
 * page keeps the address it asked for, and every other host fails to resolve, so a page never reaches
 * the outside network.
 */
export async function launchChromium({ hostMap } = {}) {
  const { chromium } = await import('playwright-core');
  const args = [...CHROMIUM_FLAGS];
  if (hostMap) {
    const rules = [...hostMap.map(({ from, to }) => `MAP ${from} ${to}`), 'MAP * ~NOTFOUND'];
    args.push(`--host-resolver-rules=${rules.join(',')}`);
  }
  return chromium.launch({ executablePath: findChromium(), headless: true, args, timeout: 60_000 });
}
