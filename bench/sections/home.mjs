// Home: opening the Home tab with 20 coins, beside the sum of its round trips and the server's own time,
// on loopback or at an emulated round trip.
/* global window, document, requestAnimationFrame -- code run in the page */
import fs from 'node:fs';
import path from 'node:path';
import { emulate } from '../browser.mjs';
import { api, delay, median, round, tmpRoot } from '../lib.mjs';

/**
 * Finds the tab button among several elements with the same text by taking the one furthest down
 * the page: with matches at y 40 and y 812 it returns the second. Elements that are not visible
 * have no box and are passed over. The result is a locator that looks its element up again when
 * clicked, so the caller should use it at once, before the screen changes.
 */
async function lowestText(page, label) {
  const matches = page.getByText(label, { exact: true });
  let best = null;
  let bestY = -Infinity;
  for (let i = 0; i < (await matches.count()); i += 1) {
    const box = await matches.nth(i).boundingBox();
    if (box && box.y > bestY) [best, bestY] = [matches.nth(i), box.y];
  }
  if (!best) throw new Error(`no "${label}" on the screen`);
  return best;
}

/**
 * Joins the lines the server logs for a request into one row with its URL and its time. Lines that
 * are not JSON objects, or are cut short, are skipped.
 */
function readLogFrom(file, offset) {
  const text = fs.readFileSync(file, 'utf8').slice(offset);
  const urls = new Map();
  const done = [];
  for (const line of text.split('\n')) {
    if (!line.startsWith('{')) continue;
    let entry;
    try {
      entry = JSON.parse(line);
    } catch {
      continue;
    }
    // The URL and the response time may stand on different lines that share a `reqId`. They are
    // matched only after the loop, so their order does not matter; a reply whose URL was not found
    // gets an empty one, which the caller's `/api/` filter drops.
    if (entry.req?.url) urls.set(entry.reqId, entry.req.url);
    if (typeof entry.responseTime === 'number') done.push({ reqId: entry.reqId, ms: entry.responseTime });
  }
  return done.map((d) => ({ ...d, url: urls.get(d.reqId) ?? '' }));
}

/**
 * Logs in once through the real form, then visits the Home tab several times and reports medians
 * over the visits. With `latencyMs` at 0 it measures plain loopback; run.mjs calls it again with
 * 50, and the value becomes part of each figure's name so the two sets stay apart.
 */
export async function homeDashboard({ figure, notes }, browser, appOrigin, server, latencyMs = 0) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  try {
    await page.goto(`${appOrigin}/`);
    await page.getByPlaceholder('Email Address', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByPlaceholder('Email Address', { exact: true }).fill('demo@norvane.in');
    await page.getByPlaceholder('Password', { exact: true }).fill('Demo@1234');
    await page.getByText('Log In', { exact: true }).click();
    try {
      await page.getByText('Transactions', { exact: true }).last().waitFor({ timeout: 15_000 });
    } catch (error) {
      // The picture has to be taken before the error leaves this block, since the outer `finally`
      // closes the page.
      await page.screenshot({ path: path.join(tmpRoot, 'home-login-failed.png') });
      throw error;
    }
    // Uses the page's own session, so the overview read here is that of the user whose Home tab is
    // measured. The name of its first coin is the text that later marks the coins as drawn.
    const token = await page.evaluate(() => localStorage.getItem('auth_token'));
    const overview = await api(server.origin, 'GET', '/dashboard/overview', { token });
    const coins = overview.body?.data?.coins ?? [];
    if (coins.length !== 20)
      notes.push(`**home dashboard**: the overview lists ${coins.length} coins, not 20`);
    const coinName = coins[0]?.name;
    if (!coinName) throw new Error('the overview lists no coins');
    // Switched on only after the login and the overview request, so those run at full speed and
    // every measured visit is slowed alike.
    if (latencyMs) await emulate(context, page, { latency: latencyMs });

    const runs = 5;
    const pageTimes = [];
    const serverSums = [];
    const requestCounts = [];
    const firstRequest = [];
    const lastReply = [];
    const roundTripSums = [];
    for (let i = 0; i < runs; i += 1) {
      // Each visit starts from the Profile tab, and waits for its text, so that the tap on Home
      // really changes the screen.
      await (await lowestText(page, 'Profile')).click();
      await page.getByText('Customer Code:', { exact: false }).first().waitFor({ timeout: 10_000 });
      await delay(300);
      await page.evaluate((name) => {
        // The browser stops recording requests when this buffer is full, so it is enlarged, and
        // then emptied so that the entries belong to this visit alone.
        performance.setResourceTimingBufferSize(10_000);
        performance.clearResourceTimings();
        const marks = { clickAt: null, frames: [], stop: false };
        window.__home = marks;
        // Listening in the capture phase notes the tap before the handlers of the elements below
        // run. `??=` keeps the first tap, so listeners left from earlier visits change nothing:
        // their own marks are already set.
        document.addEventListener('pointerdown', () => (marks.clickAt ??= performance.now()), {
          capture: true,
        });
        const tick = () => {
          if (marks.stop) return;
          // Frames count only after the tap, and only when the coin's name is in the page; each
          // one adds its time to `frames`.
          if (marks.clickAt !== null && document.body.textContent.includes(name))
            marks.frames.push(performance.now());
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }, coinName);
      // Taken before the tap, so that the fallback below reads only what the server logged from
      // this visit on.
      const logOffset = fs.statSync(server.logFile).size;
      await (await lowestText(page, 'Home')).click();
      // Done when the coins are drawn and no API request has finished for 700 ms.
      let lastCount = -1;
      let stableSince = Date.now();
      const deadline = Date.now() + 30_000;
      for (;;) {
        const state = await page.evaluate(() => ({
          shown: window.__home.frames.length > 0,
          api: performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/')).length,
        }));
        // The count holds finished requests, as the browser adds an entry when a request ends. Any
        // change restarts the 700 ms; starting from -1 makes the first pass do so too.
        if (state.api !== lastCount) [lastCount, stableSince] = [state.api, Date.now()];
        // This quiet period does not lengthen the result, which is worked out afterwards from
        // times recorded in the page.
        if (state.shown && Date.now() - stableSince > 700) break;
        if (Date.now() > deadline) throw new Error('the home screen did not show its coins within 30 s');
        await delay(100);
      }
      const measured = await page.evaluate(() => {
        const marks = window.__home;
        marks.stop = true;
        const entries = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/'));
        const lastEnd = Math.max(...entries.map((e) => e.responseEnd));
        // The first frame with the coins at or after the end of the last reply: with frames at 90,
        // 106 and 122 ms and the last reply at 110 ms, it is 122.
        const shownAt = marks.frames.find((t) => t >= lastEnd) ?? null;
        const firstStart = Math.min(...entries.map((e) => e.startTime));
        // The server's own time per reply, from its Server-Timing header ("app;dur=…").
        const timed = entries.map((e) => e.serverTiming?.find((t) => t.name === 'app')?.duration);
        // One reply without the header makes the whole sum null, since a partial sum would make
        // the server look faster than it was.
        const serverSum = timed.every((d) => typeof d === 'number') ? timed.reduce((a, b) => a + b, 0) : null;
        // Each request's round trip as the page saw it (network, queueing and the server together).
        const roundTrips = entries.reduce((sum, e) => sum + (e.responseEnd - e.startTime), 0);
        return {
          clickAt: marks.clickAt,
          shownAt,
          requests: entries.length,
          firstStart,
          lastEnd,
          serverSum,
          roundTrips,
        };
      });
      if (measured.shownAt === null || measured.clickAt === null)
        throw new Error('no frame after the last reply');
      await delay(300);
      let serverSum = measured.serverSum;
      if (serverSum === null) {
        // Without the header: the server's log, when it logs every request (LOG_LEVEL=debug).
        const served = readLogFrom(server.logFile, logOffset).filter((r) => r.url.startsWith('/api/'));
        // With fewer logged replies than the page counted, the sum would be too low, so the visit
        // fails instead.
        if (served.length < measured.requests)
          throw new Error('no server time for the requests (no Server-Timing header)');
        serverSum = served.reduce((sum, r) => sum + r.ms, 0);
      }
      // Both times come from the page's own clock, so no difference between clocks of the browser
      // and this process enters the result.
      pageTimes.push(measured.shownAt - measured.clickAt);
      firstRequest.push(measured.firstStart - measured.clickAt);
      lastReply.push(measured.lastEnd - measured.clickAt);
      serverSums.push(serverSum);
      roundTripSums.push(measured.roundTrips);
      requestCounts.push(measured.requests);
    }
    const pageTime = median(pageTimes);
    const serverTime = median(serverSums);
    const at = latencyMs ? ` at ${latencyMs} ms round trip` : ' on loopback';
    figure(
      `home${at}: requests on opening the tab`,
      median(requestCounts),
      'requests',
      null,
      'expected 1 + 20 + 1',
    );
    figure(
      `home${at}: time to coins shown`,
      round(pageTime, 1),
      'ms',
      null,
      `median of ${runs} visits of the Home tab`,
    );
    figure(
      `home${at}: server time of those requests (sum)`,
      round(serverTime, 1),
      'ms',
      null,
      "the server's own time per reply, from its Server-Timing header",
    );
    // Each run's own ratio, then the median: the two sides of a ratio come from the same visit.
    const ratios = pageTimes.map((t, i) => t / serverSums[i]);
    figure(`home${at}: first request after the tap`, round(median(firstRequest), 1), 'ms');
    figure(`home${at}: last reply after the tap`, round(median(lastReply), 1), 'ms');
    figure(`home${at}: time to coins shown / server time`, round(median(ratios), 2), 'ratio');
    figure(
      `home${at}: round trips of those requests (sum)`,
      round(median(roundTripSums), 1),
      'ms',
      null,
      'each request from its start to its last byte, as the page saw it',
    );
    // The sum counts overlapping requests in full, so requests made in parallel bring the ratio
    // below 1: 22 requests of 50 ms each add up to 1100 ms, and a page shown after 275 ms gives
    // 0.25. The budget applies only with emulated latency.
    const tripRatios = pageTimes.map((t, i) => t / roundTripSums[i]);
    figure(
      `home${at}: time to coins shown / round trips`,
      round(median(tripRatios), 2),
      'ratio',
      latencyMs ? ['<=', 1.15] : null,
      latencyMs
        ? "Chromium's network emulation adds the round trip to every request"
        : 'information: on loopback the fixed cost of the browser dominates',
    );
  } finally {
    await context.close();
  }
}
