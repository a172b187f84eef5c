import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The core and its service handlers are plain Node. Only the platform adapters, their entry files
// and the preloads may reach a window shell; everything else goes through the typed port.
const electronPaths = [
  { name: 'electron', message: 'Use the shell port (src/main/platform/port.ts); only the platform adapter imports the window shell.' },
  { name: 'electron-updater', message: 'Only the platform adapter imports the updater client.' },
];
const shellImport = {
  patterns: [
    { group: ['**/platform/electron*'], message: 'The Electron adapter is wired by the entry file only; depend on the shell port.' },
    { group: ['**/platform/chromiumShell*', '**/platform/secretStoreKeychain*'], message: 'The Chromium host is wired by its entry file only; depend on the shell port.' },
  ],
  paths: [
    ...electronPaths,
    { name: 'playwright-core', message: 'Only the Chromium host adapter drives the browser; depend on the shell port.' },
    { name: '@napi-rs/keyring', message: 'Only the Chromium host keychain reaches the secret store; depend on the keychain port.' },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly', window: 'readonly', document: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-restricted-imports': ['error', shellImport],
    },
  },
  {
    // The page and the bridge never reach into the core.
    files: ['src/renderer/**/*.ts', 'src/bridge/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { ...shellImport, patterns: [...shellImport.patterns, { group: ['**/main/**'], message: 'The window reaches the core only through the service interface.' }] },
      ],
    },
  },
  {
    files: [
      'src/main/platform/electron*.ts',
      'src/main/main.electron.ts',
      'src/bridge/preload.ts',
      'src/main/platform/chromiumShell.ts',
      'src/main/platform/secretStoreKeychain.ts',
      'src/main/main.chromium.ts',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The command line's entry wires the keychain the Chromium host seals with, and no window code.
    files: ['src/main/main.cli.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            shellImport.patterns[0],
            { group: ['**/platform/chromiumShell*', '**/renderer/**', '**/bridge/**'], message: 'The command line loads no window code.' },
          ],
          paths: shellImport.paths.filter((p) => p.name !== '@napi-rs/keyring'),
        },
      ],
    },
  },
  {
    // Tests drive the Chromium host and the browser themselves; the Electron shell stays out.
    files: ['test/**/*.ts', 'bench/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: electronPaths }] },
  },
);
