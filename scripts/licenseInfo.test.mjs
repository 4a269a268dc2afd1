/*
 * Runs three tables of inputs and expected results through the licence functions, one test per
 * row, so a new case is one more row. The tables follow the data's path: a manifest gives an
 * expression, the expression a kind, the kind a flag. The rows share no state, so their order is
 * free. As licenseFlag calls licenseKind, a wrong kind can fail in the last two tables.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { licenseFlag, licenseKind, licenseOf } from './licenseInfo.mjs';

describe('the licence a package.json names', () => {
  // Each row is title, manifest, expected result. In `[{}, 7, null]` the object yields an
  // undefined type and the other two are no strings, so the filter leaves nothing and the answer
  // is null.
  const cases = [
    ['a string', { license: 'MIT' }, 'MIT'],
    ['an expression, as written', { license: '(MIT OR Apache-2.0)' }, '(MIT OR Apache-2.0)'],
    ['the old object', { license: { type: 'ISC', url: 'https://example.org/LICENSE' } }, 'ISC'],
    ['the older list of one', { licenses: [{ type: 'MIT', url: 'https://example.org' }] }, 'MIT'],
    [
      'the older list of several: a choice',
      { licenses: [{ type: 'MIT' }, { type: 'GPL-2.0' }] },
      '(MIT OR GPL-2.0)',
    ],
    ['a list of strings', { license: ['BSD-3-Clause', 'MIT'] }, '(BSD-3-Clause OR MIT)'],
    ['licenses as a string', { licenses: 'Apache-2.0' }, 'Apache-2.0'],
    ['spaces around it', { license: '  MIT ' }, 'MIT'],
    ['license before licenses', { license: 'MIT', licenses: [{ type: 'GPL-3.0' }] }, 'MIT'],
    ['no field', { name: 'x' }, null],
    ['an empty string', { license: '' }, null],
    ['an object without a type', { license: { url: 'https://example.org' } }, null],
    ['a list of nothing usable', { licenses: [{}, 7, null] }, null],
    ['no manifest at all', null, null],
  ];
  for (const [what, manifest, expected] of cases) {
    // The strict assert compares without coercion: undefined would not pass where null is
    // expected.
    it(what, () => assert.equal(licenseOf(manifest), expected));
  }
});

describe('what a licence expression asks of us', () => {
  // Parentheses decide "(MIT OR GPL-3.0) AND LGPL-2.1": the OR takes rank 0 over 3, then the AND
  // takes 1 over 0, weak copyleft. "(MIT" throws inside the parser, while "MIT)" parses and leaves
  // a token over; both end as unknown.
  const cases = [
    ['MIT', 'permissive'],
    ['Apache-2.0', 'permissive'],
    ['BlueOak-1.0.0', 'permissive'],
    ['Unlicense', 'permissive'],
    ['GPL-3.0', 'copyleft'],
    ['GPL-2.0-only', 'copyleft'],
    ['GPL-2.0+', 'copyleft'],
    ['AGPL-3.0-or-later', 'copyleft'],
    ['CC-BY-SA-4.0', 'copyleft'],
    ['LGPL-2.1', 'weak copyleft'],
    ['LGPL-3.0-or-later', 'weak copyleft'],
    ['MPL-2.0', 'weak copyleft'],
    ['EPL-2.0', 'weak copyleft'],
    // A choice: we may take the permissive side.
    ['(MIT OR GPL-3.0)', 'permissive'],
    ['(BSD-3-Clause OR GPL-2.0)', 'permissive'],
    ['MPL-2.0 OR GPL-3.0', 'weak copyleft'],
    // Both at once: the stricter one binds.
    ['(MIT AND Zlib)', 'permissive'],
    ['MIT AND LGPL-2.1', 'weak copyleft'],
    ['MIT AND GPL-3.0', 'copyleft'],
    // AND binds tighter than OR.
    ['MIT OR GPL-3.0 AND Apache-2.0', 'permissive'],
    ['GPL-3.0 OR GPL-2.0 AND MIT', 'copyleft'],
    ['(MIT OR GPL-3.0) AND LGPL-2.1', 'weak copyleft'],
    ['((MIT))', 'permissive'],
    ['mit or Gpl-3.0', 'permissive'],
    ['gpl-3.0 and MIT', 'copyleft'],
    ['GPL-2.0 WITH Classpath-exception-2.0', 'copyleft'],
    ['Apache-2.0 WITH LLVM-exception', 'permissive'],
    ['SEE LICENSE IN LICENSE.md', 'unknown'],
    ['UNLICENSED', 'unknown'],
    ['LicenseRef-Proprietary', 'unknown'],
    ['MIT OR', 'unknown'],
    ['(MIT', 'unknown'],
    ['MIT)', 'unknown'],
    ['AND MIT', 'unknown'],
    ['MIT WITH', 'unknown'],
    [null, 'none'],
    ['', 'none'],
    ['   ', 'none'],
  ];
  for (const [expression, kind] of cases) {
    // JSON.stringify keeps the titles of null, "" and "   " apart.
    it(`${JSON.stringify(expression)} is ${kind}`, () => assert.equal(licenseKind(expression), kind));
  }
});

describe('the flag a package gets', () => {
  const cases = [
    ['MIT', null],
    ['(MIT OR CC0-1.0)', null],
    [null, 'no licence'],
    ['GPL-3.0', 'copyleft'],
    ['MPL-2.0', 'weak copyleft'],
    ['SEE LICENSE IN LICENSE', 'licence to read by hand'],
  ];
  for (const [expression, flag] of cases) {
    // The "none" in the title stands for no flag; the assertion compares with null itself.
    it(`${JSON.stringify(expression)}: ${flag ?? 'none'}`, () => assert.equal(licenseFlag(expression), flag));
  }
});
