/*
 * Each case pairs a made-up source text with the path it pretends to live at, and names the rule
 * that must report it, or null when nothing may be reported. All cases are linted in one go before
 * the tests run, because starting Node and loading ESLint for each would be slow. The child
 * process returns one list of rule ids per case, in the order of the cases, and each test finds
 * its own list by index. Reordering results anywhere on that path would match tests with the wrong
 * lists.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

// The repository's own lint rules that keep the app's layers apart, run on small files that break
// them (and on ones that keep them). ESLint runs in a child process: its configuration is an ES module.
const repoRoot = path.resolve(__dirname, '../../..');

/**
 * A null `rule` is stricter than a named one: it demands no message whatsoever, while a named rule
 * may be joined by others.
 */
type Case = [name: string, file: string, code: string, rule: string | null];

/**
 * The files need not exist, as only the path and the code are handed to ESLint. The same code can
 * therefore appear under several paths with different outcomes: a bare `fetch` passes in
 * `apiClient.ts` but is reported in `other.ts` beside it. The logging rows are generated from a
 * name, so 'pin' yields a function that logs `{ pin }`. The `wrongPins` row guards the other side:
 * a rule that hit every name containing "pin" would fail there.
 */
const cases: Case[] = [
  // A controller is plain TypeScript.
  [
    'a controller importing React',
    'app/src/market/FooController.ts',
    "import { useState } from 'react';\nexport const x = useState;\n",
    'no-restricted-imports',
  ],
  [
    'a controller importing React Native',
    'app/src/wallet/FooController.ts',
    "import { Platform } from 'react-native';\nexport const x = Platform;\n",
    'no-restricted-imports',
  ],
  [
    'a controller importing a native module',
    'app/src/account/FooController.ts',
    "import * as Store from 'expo-secure-store';\nexport const x = Store;\n",
    'no-restricted-imports',
  ],
  [
    'a controller importing navigation',
    'app/src/core/FooController.ts',
    "import { CommonActions } from '@react-navigation/native';\nexport const x = CommonActions;\n",
    'no-restricted-imports',
  ],
  [
    'a controller on core only',
    'app/src/market/FooController.ts',
    "import { Controller } from '../core/controller';\nexport const x = Controller;\n",
    null,
  ],
  [
    'a view importing React Native',
    'app/src/market/FooScreen.tsx',
    "import { View } from 'react-native';\nexport const x = View;\n",
    null,
  ],
  // Feature folders never import each other.
  [
    'wallet importing market',
    'app/src/wallet/WalletScreen.tsx',
    "import { inr } from '../market/coinModel';\nexport const x = inr;\n",
    'no-restricted-imports',
  ],
  [
    'account importing auth, deeper down',
    'app/src/account/kyc/KycPart.tsx',
    "import { AuthService } from '../../auth/authService';\nexport const x = AuthService;\n",
    'no-restricted-imports',
  ],
  [
    'market importing wallet',
    'app/src/market/Foo.ts',
    "import { x as y } from '../wallet';\nexport const x = y;\n",
    'no-restricted-imports',
  ],
  [
    'a feature importing core',
    'app/src/wallet/Foo.ts',
    "import { inr } from '../core/format/format';\nexport const x = inr;\n",
    null,
  ],
  // Requests only through core/api.
  [
    'fetch in a feature',
    'app/src/wallet/walletService.ts',
    "export const x = () => fetch('/api/wallet');\n",
    'no-restricted-globals',
  ],
  [
    'globalThis.fetch in a feature',
    'app/src/market/Foo.ts',
    "export const x = () => globalThis.fetch('/api');\n",
    'no-restricted-properties',
  ],
  [
    'axios in a feature',
    'app/src/account/profileService.ts',
    "import axios from 'axios';\nexport const x = axios;\n",
    'no-restricted-imports',
  ],
  [
    'axios in core outside the API layer',
    'app/src/core/shell/Foo.ts',
    "import axios from 'axios';\nexport const x = axios;\n",
    'no-restricted-imports',
  ],
  ['fetch in the client', 'app/src/core/api/apiClient.ts', "export const x = () => fetch('/api');\n", null],
  [
    'fetch elsewhere in the API layer',
    'app/src/core/api/other.ts',
    "export const x = () => fetch('/api');\n",
    'no-restricted-globals',
  ],
  [
    'axios in the API layer',
    'app/src/core/api/other.ts',
    "import axios from 'axios';\nexport const x = axios;\n",
    'no-restricted-imports',
  ],
  // Controllers call services; services hold the client.
  [
    'a controller importing the client',
    'app/src/market/FooController.ts',
    "import type { ApiClient } from '../core/api/apiClient';\nexport type X = ApiClient;\n",
    'no-restricted-imports',
  ],
  [
    'a service importing the client',
    'app/src/market/fooService.ts',
    "import type { ApiClient } from '../core/api/apiClient';\nexport type X = ApiClient;\n",
    null,
  ],
  // Secrets never reach a log line: the second factor's and the app lock's among them.
  ...(
    [
      ['a backup code', 'backupCodes'],
      ['the authenticator key', 'secret'],
      ['a sign-in challenge', 'challenge'],
      ['a PIN', 'pin'],
      ['a new PIN', 'newPin'],
      ['a PIN hash', 'pinHash'],
    ] as const
  ).map(([what, name]): Case => [
    `logging ${what}`,
    'app/src/core/appLock/foo.ts',
    `import { logger } from '../logger';\nexport const x = (${name}: string) => logger.warn('x', { ${name} });\n`,
    'no-restricted-syntax',
  ]),
  [
    'logging a count of wrong PINs',
    'app/src/core/appLock/foo.ts',
    "import { logger } from '../logger';\nexport const x = (wrongPins: number) => logger.warn('x', { wrongPins });\n",
    null,
  ],
];

/**
 * Runs synchronously and blocks until the child has linted everything.
 */
function lint(all: Case[]): string[][] {
  // An ES module passed as text. `repoRoot` goes in through `JSON.stringify`, so backslashes or
  // quotes in the path stay a valid string literal. With `-e` there is no script path in `argv`,
  // which makes the payload `argv[1]`. The loop awaits one case at a time and so keeps their
  // order. A message without a rule id, such as a parse error, is reported by its text, so broken
  // sample code can't pass as free of errors.
  const script = `
    import { ESLint } from 'eslint';
    const cases = JSON.parse(process.argv[1]);
    const eslint = new ESLint({ cwd: ${JSON.stringify(repoRoot)} });
    const out = [];
    for (const c of cases) {
      const [result] = await eslint.lintText(c.code, { filePath: c.file });
      out.push(result.messages.map((m) => m.ruleId ?? m.message));
    }
    process.stdout.write(JSON.stringify(out));
  `;
  // Paths are made absolute under the repository root, where the configuration's file patterns are
  // to match them.
  const payload = JSON.stringify(all.map(([, file, code]) => ({ file: path.join(repoRoot, file), code })));
  // The working directory matters twice: the inline module resolves `eslint` from it, and ESLint
  // is rooted in the same folder. A non-zero exit or the timeout throws, which fails the hook
  // rather than leaving empty results.
  const stdout = execFileSync(process.execPath, ['--input-type=module', '-e', script, payload], {
    cwd: repoRoot,
    encoding: 'utf8',
    timeout: 60_000,
  });
  // Standard output must hold the JSON and nothing else, so a stray print in the script would
  // break the parsing.
  return JSON.parse(stdout) as string[][];
}

describe('the layer rules', () => {
  // Filled by the hook, after the test table below has been built. That is why the table carries
  // indexes and the lists are looked up only inside the test body.
  let results: string[][] = [];
  // The limit is raised well above Jest's usual few seconds and stays above the child's own 60
  // seconds.
  beforeAll(() => {
    results = lint(cases);
  }, 90_000);

  // Null becomes 'no error' to give a readable title. The index is the third value, which the two
  // placeholders leave out of the title.
  test.each(cases.map((c, i) => [c[0], c[3] ?? 'no error', i] as const))('%s: %s', (_name, rule, i) => {
    if (rule === 'no error') expect(results[i]).toEqual([]);
    else expect(results[i]).toContain(rule);
  });
});
