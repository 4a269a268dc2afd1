import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

/** The browser to drive: CHROMIUM_PATH, else the chromium on PATH. Never a downloaded build. */
export function findChromium(): string {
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

export interface LaunchOptions {
  /**
   * Host-resolver rules ("MAP localhost:3000 127.0.0.1:41234"): the browser connects there while the
   * page keeps the address it asked for. Every other host then fails to resolve, so a page never
   * reaches the outside network.
   */
  hostMap?: Array<{ from: string; to: string }>;
}

/**
 * Headless Chromium with a fresh, temporary profile (Playwright creates one per launch and removes it
 * on close). Playwright adds --no-sandbox itself.
 */
export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [...CHROMIUM_FLAGS];
  if (options.hostMap) {
    const rules = [...options.hostMap.map(({ from, to }) => `MAP ${from} ${to}`), 'MAP * ~NOTFOUND'];
    args.push(`--host-resolver-rules=${rules.join(',')}`);
  }
  return chromium.launch({ executablePath: findChromium(), headless: true, args, timeout: 60_000 });
}
