/*
 * Lints the project with the recommended JavaScript, TypeScript and React hooks rules, then lays
 * the project's own rules over them. Where two matching entries set the same rule, the later one
 * wins, so the block of project rules has to stay last.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * An object holding nothing but `ignores` excludes those paths from the whole run; another key
 * beside it would narrow it to that entry.
 */
export default tseslint.config(
  { ignores: ['dist/', 'dist-e2e/', 'android/', 'node_modules/', 'test-results/', 'playwright-report/', 'src/core/l10n_table.ts'] },
  js.configs.recommended,
  { files: ['**/*.cjs'], languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } } },
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      // No name of ours starts with "_" (the window's "__" test hooks and a bare "_" placeholder aside).
      '@typescript-eslint/naming-convention': ['error', { selector: 'default', format: null, leadingUnderscore: 'forbid', filter: { regex: '^(__|_$)', match: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { caughtErrors: 'none', ignoreRestSiblings: true }],
      '@typescript-eslint/no-empty-function': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-restricted-properties': ['error', { property: 'dangerouslySetInnerHTML', message: 'Outside text is rendered as text.' }],
    },
  },
);
