/*
 * Lint rules for the repository, with the project's own boundaries written as rules: which modules
 * pages and server may import, and where colours may be written. A general block covers the
 * TypeScript files, and later blocks narrow it by path. When two blocks set the same rule for a
 * file, the later options replace the earlier ones and are not merged, so the order of the blocks
 * matters.
 */
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import reactRefresh from 'eslint-plugin-react-refresh';
import tseslint from 'typescript-eslint';
import { defineConfig, globalIgnores } from 'eslint/config';

// The app runs under script-src 'self': the compiler's generated code (new Function) would be blocked.
const noCompiler = { name: 'typebox/compile', message: 'Check values with typebox/value: the app has no unsafe-eval.' };

/**
 * noCompiler is listed again because these options replace those of the wider src block for
 * screens, app and core; without it those folders would lose that ban.
 */
const platformOnly = {
  paths: [noCompiler],
  patterns: [
    {
      group: ['**/platform/**', 'firebase', 'firebase/*', 'ws'],
      message: 'Pages reach backends and devices only through the platform interfaces (useServices).',
    },
  ],
};

/** The server shares only the core with the app: never its pages, platforms, tests' stand-ins or scripts. */
const serverOnly = (up) => ({
  patterns: [
    {
      regex: `^${up.replaceAll('.', '\\.')}(?!src/core/)`,
      message: 'server/ imports only src/core/ and its own files.',
    },
  ],
});

const colourLiteral = 'Colours come from src/app/theme.ts by name (colors.*, tint()), so each has one name and one place.';

/**
 * The server blocks differ in depth: serverOnly('../') refuses '../src/app/x' but lets
 * '../src/core/x' through. Files one folder deeper need '../../', so that they can still import
 * '../x' from within server/.
 */
export default defineConfig([
  globalIgnores([
    'dist',
    'dist-*',
    'data',
    'node_modules',
    'e2e/.out',
    'coverage',
    'firebase/functions/lib',
    'firebase/functions/node_modules',
    'firebase/test/.out',
  ]),
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, tseslint.configs.recommended, reactHooks.configs.flat.recommended, reactRefresh.configs.vite],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'react-refresh/only-export-components': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: [noCompiler] }] },
  },
  {
    files: ['src/screens/**/*.{ts,tsx}', 'src/app/**/*.{ts,tsx}', 'src/core/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', platformOnly] },
  },
  {
    files: ['server/*.ts'],
    rules: { 'no-restricted-imports': ['error', serverOnly('../')] },
  },
  {
    files: ['server/*/*.ts'],
    rules: { 'no-restricted-imports': ['error', serverOnly('../../')] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/app/theme.ts', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Literal[value=/^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]', message: colourLiteral },
        { selector: 'Literal[value=/^(rgb|hsl)a?\\(/i]', message: colourLiteral },
        { selector: 'TemplateElement[value.raw=/#[0-9a-fA-F]{3,8}\\b|(rgb|hsl)a?\\(/i]', message: colourLiteral },
        // The toolkit's palette names are colours too ('grey.500' is the muted grey).
        { selector: 'Literal[value=/^grey\\.[0-9A]+$/]', message: colourLiteral },
      ],
    },
  },
]);
