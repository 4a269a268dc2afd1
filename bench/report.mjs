// The figures of one bench run and the two reports made of them: bench/report.md (the table, which change
// bought how much, the bundles by package, the notes) and bench/report.json (one object per figure).
import fs from 'node:fs';
import path from 'node:path';
import { round } from './lib.mjs';

/**
 * A fresh record of a run. Sections call `figure` for each value, push lines to `notes`, and the bundle
 * section fills `breakdowns` (bytes per package, per platform).
 */
export function createReport() {
  // These three containers belong to one call of createReport, so two runs in the same process
  // never mix their results.
  const figures = [];
  const notes = [];
  const breakdowns = {};

  /** Records one figure; `budget` is [op, limit] with op one of <=, >=, =, or null where none applies. */
  function figure(name, value, unit, budget = null, note = null) {
    // Three states: true, false, or null when there is no budget or no value to judge. A figure
    // that could not be measured therefore counts as neither met nor missed.
    let met = null;
    if (budget && value !== null && value !== undefined) {
      const [op, limit] = budget;
      // Limits are inclusive: a value of 300 meets ['<=', 300]. An op other than <= and >= falls
      // through to strict equality, so there the limit must have the value's own type.
      met = op === '<=' ? value <= limit : op === '>=' ? value >= limit : value === limit;
    }
    // The budget is flattened to text such as "<= 300" for both reports, which is why the verdict
    // is worked out first, while op and limit are still apart.
    figures.push({ name, value, unit, budget: budget ? `${budget[0]} ${budget[1]}` : null, met });
    if (note) notes.push(`**${name}**: ${note}`);
    const shown = budget
      ? ` (budget ${budget[0]} ${budget[1]}: ${met === null ? 'n/a' : met ? 'met' : 'NOT met'})`
      : '';
    // Printed as soon as it is recorded, so a run that stops early still leaves its figures on the
    // console. The ?? keeps a measured 0 from showing as n/a.
    console.log(`  ${name}: ${value ?? 'n/a'} ${unit}${shown}`);
  }

  // The caller gets the live arrays and object that `figure` closes over, not copies: add to them
  // in place, since a replacement would not receive later figures. `figure` doesn't use `this`, so
  // it can be destructured.
  return { figures, notes, breakdowns, figure };
}

/** Which change bought how much: each pair measured side by side in this run. */
function changeLines(figures) {
  // Names are matched exactly and the first match wins. A missing figure and one without a value
  // both give null, so renaming a figure where it is recorded drops its row here without an error.
  const valueOf = (name) => figures.find((f) => f.name === name)?.value ?? null;
  const pair = (what, change, beforeName, afterName, unit) => {
    const before = valueOf(beforeName);
    const after = valueOf(afterName);
    if (before === null || after === null) return null;
    // The gain is before divided by after, for units where less is better: 300 ms down to 120 ms
    // gives 2.5×, and anything under 1 is a loss. An after of 0 would divide to Infinity, so the
    // cell gets a dash instead.
    const factor = after > 0 ? before / after : null;
    return `| ${what} | ${change} | ${before} ${unit} | ${after} ${unit} | ${factor ? `${round(factor, 2)}×` : '–'} |`;
  };
  // The middle of this name varies, so the figure is found by its two ends; its full name then
  // goes to `pair`.
  const last = figures.find(
    (f) => f.name.startsWith('last history page') && f.name.endsWith('the statement before'),
  );
  const lastNow = figures.find(
    (f) => f.name.startsWith('last history page') && f.name.endsWith('the statement now'),
  );
  // Both names share this prefix, so order tells them apart: the first one recorded is taken as
  // before, the second as now. The row is made only when there are exactly two.
  const token = figures.filter((f) => f.name.startsWith('login push-token update'));
  // Rows that could not be made are null and are filtered out at the end. Joined with the rest, a
  // null would become an empty line and cut the Markdown table short.
  const rows = [
    pair(
      'web first paint on a slow link',
      'the page paints the splash itself, before the bundle',
      'web on a slow link: the app’s first frame',
      'web on a slow link: first paint',
      'ms',
    ),
    pair(
      'the app’s splash on a slow link',
      'brotli made at build time, hashed files immutable',
      'web on a slow link: the app’s splash takes over, files sent uncompressed',
      'web on a slow link: the app’s splash takes over',
      'ms',
    ),
    pair(
      'server start to first answer',
      'compiled server run by npm start',
      'server start to first answer, TypeScript through tsx',
      'server start to first answer, compiled JavaScript',
      'ms',
    ),
    last && lastNow
      ? pair('deepest history page', 'per-coin position instead of offset', last.name, lastNow.name, 'µs')
      : null,
    pair(
      'buy, 10 connections: CPU per request',
      'the money transactions of one event-loop turn run together and share one commit, each in its own savepoint',
      'POST /api/trading/buy, 10 connections, each buy run at once, alone: CPU per request',
      'POST /api/trading/buy, 10 connections: CPU per request',
      'ms',
    ),
    pair(
      'overview recent transactions',
      'LIMIT written into the statement',
      'overview recent transactions, LIMIT bound: the statement before',
      'overview recent transactions, LIMIT written in: the statement now',
      'µs',
    ),
    token.length === 2
      ? pair(
          'login push-token update',
          'index on sessions.firebase_token',
          token[0].name,
          token[1].name,
          'µs',
        )
      : null,
  ].filter(Boolean);
  // Only the table rows come from this run. The measurements quoted in the paragraphs are fixed
  // text and stay the same when the bench runs again.
  return [
    '## What each change bought',
    '',
    'Each row compares the change with what it replaced, measured side by side in this run.',
    '',
    '| what | change | before | now | gain |',
    '| --- | --- | ---: | ---: | ---: |',
    ...rows,
    '',
    'The buy row above runs the same server twice on the same data: with its money transactions run ' +
      'together per turn of the event loop (the default) and with NORVANE_DB_COMMIT_BATCH=0, where each ' +
      'runs alone the moment it is asked for, as before. ' +
      'The earlier change of the buy path (one synchronous transaction of prepared statements behind the ' +
      'data layer, instead of query building through the connection mutex) has no old code left to run ' +
      'beside it: the report of ' +
      '2026-12-19 measured POST /api/trading/buy at 1,288 req/s with a p99 of 569 ms (100 connections, ' +
      '₹1 orders); its figures above stand beside the raw reference instead.',
    '',
    'The buy and the overview were profiled under the load of many users (node --cpu-prof, 100 ' +
      'connections): the SQLite calls cost the server and the reference alike (the server 156 µs a buy ' +
      'in its batches, the reference 145), the rest of the gap is the request around them (the hooks, ' +
      'schemas, headers and replies of three times the size: 54 µs against 22) and twice the garbage ' +
      'collection. Each change below was measured against the build before it, interleaved in the same ' +
      'rounds with the reference (5 rounds of 3 s, 2,000 users, on 2027-01-03 with the machine shared, ' +
      'load average 22–34), as CPU per request: no Idempotency-Key, no body hash and no promise ' +
      '0.177 → 0.165 ms at 100 connections (0.234 → 0.215 at 10); a statement as one small object ' +
      'instead of a generator 0.165 → 0.164; the order limit without a promise and the savepoints kept ' +
      'at hand 0.164 → 0.168 (within the noise); the overview’s coin list serialised once per list ' +
      '0.136 → 0.131 ms; V8’s old generation grown by at most half: resident memory after 300,000 ' +
      'requests 221 → 181 MB (peak 279 → 190).',
    '',
    'On PostgreSQL the session lookups and the purchases of one turn of the event loop go to the ' +
      'database together (one lookup query; purchases in calls of norvane_buy_each, each purchase still ' +
      'in a transaction of its own), which has no switch to run beside it: the report of 2026-12-20 ' +
      'before it measured one instance at 4,930 buys/s and two at 9,698 under the same load.',
    '',
    'The Android bundle is measured as a release build ships it: exported with its source map beside it, ' +
      'so the bytecode carries no debug information of its own (measured by hand on the same sources: ' +
      '3,983,126 bytes exported without maps, as the bench measured it before, against 3,254,592 with ' +
      'them). With every screen landed it measured 4,042,588 bytes this way; react-native-reanimated and ' +
      'react-native-worklets, which only the notification row’s swipe used (it now swipes with the ' +
      'Animated-based swipeable), took it to the figure above.',
    '',
  ];
}

function breakdownLines(breakdowns) {
  const lines = ['## Bundles by package', ''];
  for (const [platform, rows] of Object.entries(breakdowns)) {
    // The total covers every package, not just the ten listed, so the shares shown can add up to
    // less than 100 %.
    const total = rows.reduce((sum, [, b]) => sum + b, 0);
    lines.push(`${platform} (from the export's source map; ${total} bytes attributed):`, '');
    lines.push('| package | bytes | share |', '| --- | ---: | ---: |');
    // Takes the first ten in the order given, without sorting; the order is up to whoever fills
    // `breakdowns`.
    for (const [name, bytes] of rows.slice(0, 10))
      lines.push(`| ${name} | ${bytes} | ${round((100 * bytes) / total, 1)} % |`);
    lines.push('');
  }
  // Without a web entry the whole section is left out, even if another platform has rows.
  return breakdowns.web ? lines : [];
}

/** Writes report.json and report.md into `folder`. */
export function writeReports({ figures, notes, breakdowns }, folder, meta) {
  // The folder must already exist, and an earlier report in it is overwritten. JSON keeps a null
  // value but drops the key of an undefined one.
  fs.writeFileSync(path.join(folder, 'report.json'), `${JSON.stringify(figures, null, 2)}\n`);
  // Tests for null and undefined only, so a measured 0 is printed as 0.
  const cell = (v) => (v === null || v === undefined ? '–' : String(v));
  const lines = [
    '# Benchmark report',
    '',
    `Measured ${meta.date} on ${meta.machine}; Node ${process.version}; ${meta.chromium}. Run took ${meta.seconds} s.`,
    '',
    '| figure | value | unit | budget | met |',
    '| --- | ---: | --- | --- | --- |',
    ...figures.map(
      (f) =>
        `| ${f.name} | ${cell(f.value)} | ${f.unit} | ${cell(f.budget)} | ${f.met === null ? '–' : f.met ? 'yes' : '**no**'} |`,
    ),
    '',
    ...changeLines(figures),
    ...breakdownLines(breakdowns),
    '## Notes',
    '',
    ...(notes.length ? notes.map((n) => `- ${n}`) : ['- none']),
    '',
    'Timings are medians over several runs; every ratio compares two things measured in this same run. ' +
      'Regenerate with `npm run bench`.',
    '',
  ];
  // The last element of `lines` is an empty string, so the joined file ends with a newline.
  fs.writeFileSync(path.join(folder, 'report.md'), lines.join('\n'));
}
