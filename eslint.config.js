import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const kNodeOnly = { group: ['node:*', '**/capacitor.config', '**/backoffice/**'], message: 'Node-only module in browser code.' };
// Screens reach the overlays through the store; the host, with MUI's dialog, drawer and snack bar,
// loads on its own (app.tsx), so a page that imported it would bring that code to its cold start.
const kOverlayHost = { group: ['**/ui/overlay_host', './overlay_host'], message: 'Import the overlay store (ui/overlay_store.ts) instead.' };

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'e2e/.out', '.data', 'android'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['debug', 'warn', 'error'] }],
    },
  },
  {
    // `npm start` serves these files to the browser as they are: nothing Node-only may reach them.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/*_test_support.tsx', 'src/test/**'],
    rules: {
      'no-restricted-globals': ['error', { name: 'process', message: 'Browser code: use import.meta.env (core/app_config.ts).' }],
      'no-restricted-imports': ['error', { patterns: [kNodeOnly, kOverlayHost] }],
    },
  },
  {
    // The one place that draws the overlays.
    files: ['src/ui/themed_overlay_host.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [kNodeOnly] }] },
  },
  {
    files: ['backoffice/**', 'scripts/**', 'e2e/**', 'bench/**'],
    rules: { 'no-console': 'off' },
  },
);
