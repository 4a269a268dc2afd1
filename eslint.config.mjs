import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Personal data and secrets must never reach a log line.
const noSecretLogging = {
  selector:
    'CallExpression[callee.object.name=/^(console|logger|log)$/] Identifier[name=/(token|password|otp|aadhaar|pan_?number|account_?number|firebase|secret|challenge|backup_?code|two_?factor_?code)/i]',
  message: 'Do not log tokens, passwords, OTPs, two-factor keys and codes or identity numbers.',
};
// An app lock's PIN, by the names it goes by (pin, newPin, pinHash; not spinner or wrongPins).
const noPinLogging = {
  selector:
    'CallExpression[callee.object.name=/^(console|logger|log)$/] Identifier[name=/^(pin|pin[A-Z].*|.*Pin)$/]',
  message: 'Do not log a PIN.',
};

// One icon family at a time: the index bundles every family's glyph map.
const oneIconFamily = {
  name: '@expo/vector-icons',
  message:
    "Import one family, e.g. '@expo/vector-icons/MaterialIcons': the index bundles every family's glyph map.",
};

// The app has one HTTP client, and no second library beside it.
const onlyCoreRequests = {
  name: 'axios',
  message: 'Requests go through the one client, ApiClient in app/src/core/api/apiClient.ts.',
};

// Controllers call services; only services hold the client.
const noClientInControllers = {
  group: ['**/api/apiClient'],
  message: 'A controller calls its services; only services use the client.',
};

// A controller is plain TypeScript: its tests run without rendering or native modules.
const noUiInControllers = {
  group: [
    'react',
    'react-*',
    'react/*',
    'react-native',
    'react-native/*',
    'react-native-*',
    '@react-native/*',
    '@react-native-*/*',
    '@react-navigation/*',
    'expo',
    'expo/*',
    'expo-*',
    '@expo/*',
  ],
  message: 'A controller has no React or native import; views and core/device adapters hold those.',
};

// Feature folders never import each other; what they share lives in app/src/core.
const FEATURES = ['auth', 'market', 'wallet', 'account'];
const otherFeatures = (feature) => ({
  group: FEATURES.filter((f) => f !== feature).flatMap((f) => [`**/${f}`, `**/${f}/**`]),
  message: 'Feature folders never import each other; move what they share to app/src/core.',
});

/** The import rules of one group of app files (later blocks replace, not add to, the rule's options). */
function importRules(files, { feature = null, controller = false } = {}) {
  const patterns = [];
  if (feature) patterns.push(otherFeatures(feature));
  if (controller) patterns.push(noUiInControllers, noClientInControllers);
  return {
    files,
    rules: {
      'no-restricted-imports': ['error', { paths: [oneIconFamily, onlyCoreRequests], patterns }],
    },
  };
}

const requestGlobals = {
  'no-restricted-globals': [
    'error',
    {
      name: 'fetch',
      message: 'Requests go through the one client, ApiClient in app/src/core/api/apiClient.ts.',
    },
    { name: 'XMLHttpRequest', message: 'Requests go through app/src/core/api.' },
  ],
  'no-restricted-properties': [
    'error',
    { object: 'globalThis', property: 'fetch', message: 'Requests go through app/src/core/api.' },
    { object: 'window', property: 'fetch', message: 'Requests go through app/src/core/api.' },
  ],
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
      'app/jest.afterEnv.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'no-console': 'error',
      'no-restricted-syntax': ['error', noSecretLogging, noPinLogging],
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
      ...requestGlobals,
    },
  },
  importRules(['app/**/*.{ts,tsx}']),
  importRules(['app/src/**/[A-Z]*Controller.ts'], { controller: true }),
  ...FEATURES.flatMap((feature) => [
    importRules([`app/src/${feature}/**/*.{ts,tsx}`], { feature }),
    importRules([`app/src/${feature}/**/[A-Z]*Controller.ts`], { feature, controller: true }),
  ]),
  {
    // The client itself is the one place that calls fetch.
    files: ['app/src/core/api/apiClient.ts'],
    rules: {
      'no-restricted-globals': 'off',
      'no-restricted-properties': 'off',
    },
  },
  {
    // The loggers and command-line tools are the places allowed to write to the console.
    files: ['**/logger.ts', 'scripts/**', '**/scripts/**', 'server/src/cli/**', 'bench/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
);
