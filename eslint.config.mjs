import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Personal data and secrets must never reach a log line.
const noSecretLogging = {
  selector:
    'CallExpression[callee.object.name=/^(console|logger|log)$/] Identifier[name=/(token|password|otp|aadhaar|pan_?number|account_?number|firebase)/i]',
  message: 'Do not log tokens, passwords, OTPs or identity numbers.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/.expo/**',
      'data/**',
      'bench/tmp/**',
      'e2e/screenshots/**',
      '**/*.config.js',
      'app/jest.setup.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'no-console': 'error',
      'no-restricted-syntax': ['error', noSecretLogging],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, __DEV__: 'readonly' } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message:
                "Import one family, e.g. '@expo/vector-icons/MaterialIcons': the index bundles every family's glyph map.",
            },
          ],
        },
      ],
    },
  },
  {
    // The loggers and command-line tools are the places allowed to write to the console.
    files: ['**/logger.ts', 'scripts/**', '**/scripts/**', 'server/src/cli/**', 'bench/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
);
