// The browser the bench drives: Debian's Chromium through playwright-core, mapped to this run's server,
// and Chromium's own network and CPU emulation on a page.
import { spawnSync } from 'node:child_process';
import { readWebBuildStamp } from '../scripts/lib.mjs';

export async function launchMappedBrowser(port) {
  const { chromium } = await import('playwright-core');
  const apiUrl = new URL(readWebBuildStamp().apiBaseUrl);
  const executablePath = process.env.CHROMIUM_PATH?.trim() || findChromium();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // The page keeps the address the build calls; the browser connects to this run's server.
      `--host-resolver-rules=MAP ${apiUrl.host} 127.0.0.1:${port},MAP * ~NOTFOUND`,
    ],
  });
  return { browser, appOrigin: apiUrl.origin };
}

function findChromium() {
  const found = spawnSync('which', ['chromium'], { encoding: 'utf8' });
  const first = found.status === 0 ? found.stdout.trim().split('\n')[0] : '';
  if (!first)
    throw new Error('no chromium on PATH (npm test installs Debian’s package) and CHROMIUM_PATH unset');
  return first;
}

/** Chromium's network and CPU emulation on a page. */
export async function emulate(
  context,
  page,
  { latency = 0, downKbit = 0, upKbit = 0, cpu = 1, identity = false },
) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency,
    downloadThroughput: downKbit ? (downKbit * 1000) / 8 : -1,
    uploadThroughput: upKbit ? (upKbit * 1000) / 8 : -1,
  });
  if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  // The browser asking for the uncompressed files: the web app as it was served before.
  if (identity) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
  return cdp;
}
