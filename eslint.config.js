/*
 * Builds the lint configuration as one ordered list, where a later entry overrides an earlier one
 * for the files it matches. Plain JavaScript drops the type-aware rules this way, and prettier
 * stays last to switch off conflicting formatting rules.
 */
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', 'build/', 'coverage/', '**/__fixtures__/'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node },
      // Every TypeScript file belongs to the tsconfig.json nearest to it, tests included.
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['client/src/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  prettier,
);
