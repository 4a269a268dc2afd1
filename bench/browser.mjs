// The browser the bench drives: Debian's Chromium through playwright-core, mapped to this run's server,
// and Chromium's own network and CPU emulation on a page.
import { launchChromium } from '../scripts/chromium.mjs';
import { readWebBuildStamp } from '../scripts/lib.mjs';

export async function launchMappedBrowser(port) {
  const apiUrl = new URL(readWebBuildStamp().apiBaseUrl);
  // The page keeps the address the build calls; the browser connects to this run's server.
  const browser = await launchChromium({ hostMap: [{ from: apiUrl.host, to: `127.0.0.1:${port}` }] });
  return { browser, appOrigin: apiUrl.origin };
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
