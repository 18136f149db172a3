/*
 * Builds the lint configuration: the recommended JavaScript and TypeScript rules, three TypeScript
 * rules set to error, then one block per folder group that bans imports by path pattern.
 * `restrict` turns a list of patterns into the value the import rule expects, at error level.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Folder boundaries: pure logic stays pure, pages never reach the main process except through the bridge.
const restrict = (patterns) => ['error', { patterns }];

/**
 * Order matters: when several blocks match a file, the last one's no-restricted-imports options
 * replace the earlier ones and are not merged. A file in renderer/services matches the last two
 * blocks, so the last names main and host patterns again beside the views.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', '.vite/**', '**/*.js', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/lib/**/*.ts'],
    ignores: ['src/lib/**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrict([
        { group: ['**/main/**', '**/host/**', '**/log/**', '**/renderer/**', '**/bridge/**'], message: 'src/lib is pure: it imports only src/lib and src/contract.' },
        { group: ['node:*', 'fs', 'path', 'os', 'child_process'], message: 'src/lib is pure: no Node APIs.' },
      ]),
    },
  },
  {
    files: ['src/host/**/*.ts'],
    rules: { 'no-restricted-imports': restrict([{ group: ['**/main/**'], message: 'src/host never imports src/main.' }]) },
  },
  {
    files: ['renderer/**/*.{ts,tsx}', 'src/bridge/**/*.ts'],
    rules: {
      'no-restricted-imports': restrict([
        { group: ['**/src/main/**', '**/src/host/**', '**/main/**', '**/host/**'], message: 'Pages reach the main process only through the bridge.' },
      ]),
    },
  },
  {
    files: ['renderer/services/**/*.{ts,tsx}', 'renderer/editor/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': restrict([
        { group: ['**/views/**', '**/src/main/**', '**/src/host/**'], message: 'Services and the editor never import the views or the main process.' },
      ]),
    },
  },
);
