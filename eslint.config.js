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
    rules: {
      'no-console': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: platformModules, message: 'Reach phone facilities through platform().' },
            { group: ['@react-navigation/*'], message: 'Navigate through the Navigator of the screen.' },
          ],
          paths: [
            {
              name: 'react-native',
              importNames: ['Alert', 'Linking'],
              message: 'Use the UI host or platform().urls.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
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
