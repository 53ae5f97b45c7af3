import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';

const OURS = {
  contract: '**/contract/**',
  base: '**/base/**',
  platform: '**/platform/**',
  main: '**/main/**',
  bridge: '**/bridge/**',
  renderer: '**/renderer/**',
  worker: '**/worker/**',
  dev: '**/dev/**',
};

/** Layer boundaries: each folder may import only the layers listed for it. */
function boundary(files, forbidden, extra = [], paths = []) {
  return {
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths,
          patterns: [
            {
              group: forbidden.map((layer) => OURS[layer]),
              message: 'This layer may not import that one; see CONVENTIONS.md.',
            },
            ...extra,
          ],
        },
      ],
    },
  };
}

/** The boundary of a layer that must run anywhere: Node's own modules are refused too, "node:" or not. */
function pureBoundary(files, forbidden, message) {
  return boundary(
    files,
    forbidden,
    [{ group: ['node:*'], message }],
    builtinModules.map((name) => ({ name, message })),
  );
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'worker/bin/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // Path helpers such as path.win32.join are passed around bound to nothing and need nothing.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['renderer/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  boundary(['platform/**'], ['contract', 'main', 'bridge', 'renderer', 'worker', 'dev']),
  boundary(['main/**'], ['renderer', 'worker', 'dev']),
  boundary(['bridge/**'], ['platform', 'main', 'renderer', 'worker', 'dev']),
  boundary(
    ['renderer/**'],
    ['platform', 'main', 'worker', 'dev'],
    [
      {
        group: [OURS.bridge],
        allowTypeImports: true,
        message: 'The interface takes only types from the bridge.',
      },
    ],
  ),
  boundary(['worker/**'], ['platform', 'main', 'bridge', 'renderer', 'dev']),
  boundary(['dev/**'], ['platform', 'main', 'bridge', 'renderer', 'worker']),
  pureBoundary(
    ['contract/**'],
    ['base', 'platform', 'main', 'bridge', 'renderer', 'worker', 'dev'],
    'The contract runs in the page too, so it may import only zod.',
  ),
  pureBoundary(
    ['base/**'],
    ['contract', 'platform', 'main', 'bridge', 'renderer', 'worker', 'dev'],
    'These helpers are pure and run anywhere, so they import nothing.',
  ),
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
