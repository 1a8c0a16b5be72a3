/**
 * Sets the lint rules that keep the app's layers apart, mostly by restricting which modules a
 * folder may import. Expo's own rules come first, then the general rule for the app's source, then
 * narrower ones for screen areas, core, platform and navigation. When several entries match a
 * file, ESLint lets the later one decide a rule, so their order is part of the meaning.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Phone facilities are reached only through the platform layer, navigation only through the stack.
const platformModules = [
  'expo-*',
  '@react-native-firebase/*',
  '@react-native-community/netinfo',
  '@react-native-async-storage/async-storage',
  'expo/fetch',
];

// The screen areas; each may use core/, ui/, services/ and navigation/, never another area.
const AREAS = ['home', 'logbook', 'field', 'office'];

/**
 * Builds the options for no-restricted-imports from the shared bans plus any patterns the caller
 * adds. From react-native only the two listed names are barred; its other exports stay allowed.
 */
function appRule(extraPatterns = []) {
  return {
    patterns: [
      { group: platformModules, message: 'Reach phone facilities through platform().' },
      { group: ['@react-navigation/*'], message: 'Navigate through the Navigator of the screen.' },
      ...extraPatterns,
    ],
    paths: [
      {
        name: 'react-native',
        importNames: ['Alert', 'Linking'],
        message: 'Use the UI host or platform().urls.',
      },
    ],
  };
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/dist/*',
      '**/.expo/*',
      '**/node_modules/*',
      'app/.tmp/*',
      'test-results/*',
      'playwright-report/*',
    ],
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: { 'no-console': 'error', 'no-restricted-imports': ['error', appRule()] },
  },
  ...AREAS.map((area) => ({
    files: [`app/src/screens/${area}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        appRule(
          AREAS.filter((other) => other !== area).map((other) => ({
            group: [`../${other}/*`, `**/screens/${other}/*`],
            message:
              'A screen area never imports another area: move what both need to core/, ui/ or services/.',
          })),
        ),
      ],
    },
  })),
  {
    files: ['app/src/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-*', 'react-native*', 'mobx*', '@*', 'expo*', '../*'],
              message: 'core/ is pure: no React, no platform, nothing of the app above it.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/services/*', '**/screens/*', '**/ui/*', '**/navigation/*', '**/config', '**/main'],
              message: 'The platform layer knows nothing of the app: take what it needs through AppLinks.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/navigation/**/*.{ts,tsx}', 'app/src/main.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: platformModules, message: 'Reach phone facilities through platform().' }] },
      ],
    },
  },
  {
    files: ['app/app.config.ts', 'app/index.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['service/**/*.ts', 'scripts/**/*.mjs', 'e2e/**/*.ts'],
    // Playwright fixtures call `use`, which is not a React hook.
    rules: { 'import/no-unresolved': 'off', 'react-hooks/rules-of-hooks': 'off' },
  },
]);
