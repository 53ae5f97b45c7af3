import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';
import path from 'node:path';

const ROOT = import.meta.dirname;

/** The top folders under the repository root; a file's layer is its top folder, never a deeper one of that name. */
const LAYERS = ['contract', 'base', 'platform', 'main', 'bridge', 'worker', 'dev', 'e2e', 'bench', 'scripts'];
/** The interface's own parts: core/ and shell/ by name, every other folder a feature. */
const RENDERER = ['renderer-core', 'renderer-shell', 'renderer-feature', 'renderer'];

const layer = (type) => ({ element: { type } });
const layers = (...types) => ({ element: { types: { anyOf: types } } });
const product = (...types) => ({ ...layers(...types), file: { categories: 'product' } });
const CORE = { module: { origin: 'core' } };
const EXTERNAL = { module: { origin: 'external' } };
const SEE_CONVENTIONS = 'see CONVENTIONS.md.';

/** Who may import whom, judged on the file each import resolves to; the last policy that matches decides. */
const LAYER_POLICIES = [
  { allow: { dependency: { relationship: { to: 'internal' } } } },
  { allow: [{ to: CORE }, { to: EXTERNAL }] },
  { from: layer('platform'), allow: { to: layer('base') } },
  { from: layer('main'), allow: { to: layers('platform', 'bridge', 'contract', 'base') } },
  { from: layer('bridge'), allow: { to: layers('contract', 'base') } },
  {
    from: layers(...RENDERER),
    allow: [{ to: layers('contract', 'base') }, { to: layer('bridge'), dependency: { kind: 'type' } }],
  },
  { from: layers('renderer-feature', 'renderer-shell', 'renderer'), allow: { to: layer('renderer-core') } },
  { from: layers('renderer-shell'), allow: { to: layer('renderer-feature') } },
  { from: layer('renderer'), allow: { to: layer('renderer-shell') } },
  { from: layers('worker', 'dev'), allow: { to: layers('contract', 'base') } },
  { from: layers('e2e', 'bench', 'scripts'), allow: { to: { module: { origin: 'local' } } } },
  // The page's build writes the host's content security policy into the page.
  { from: { file: { path: 'vite.config.ts' } }, allow: { to: layer('contract') } },
  // Tests anywhere share the end-to-end tests' waits and helpers.
  { from: { file: { categories: ['test', 'testkit'] } }, allow: { to: layer('e2e') } },
  {
    from: product('contract'),
    disallow: [{ to: CORE }, { to: EXTERNAL }],
    message: `The contract runs in the page too, so it may import only zod; ${SEE_CONVENTIONS}`,
  },
  { from: product('contract'), allow: { to: { module: { origin: 'external', source: 'zod' } } } },
  {
    from: product('base'),
    disallow: [{ to: CORE }, { to: EXTERNAL }],
    message: `These helpers are pure and run anywhere, so they import nothing; ${SEE_CONVENTIONS}`,
  },
  {
    from: product('platform'),
    disallow: { to: EXTERNAL },
    message: `The desktop runtime is built on Node and playwright-core only; ${SEE_CONVENTIONS}`,
  },
  { from: product('platform'), allow: { to: { module: { origin: 'external', source: 'playwright-core' } } } },
  {
    from: layers(...RENDERER),
    disallow: { to: layer('bridge'), dependency: { kind: 'value' } },
    message: `The interface takes only types from the bridge; ${SEE_CONVENTIONS}`,
  },
  {
    from: product('bridge', ...RENDERER),
    disallow: { to: CORE },
    message: `This code runs in the page, where Node's modules do not exist; ${SEE_CONVENTIONS}`,
  },
  {
    from: product(...LAYERS.filter((name) => name !== 'e2e' && name !== 'bench'), ...RENDERER),
    disallow: { to: { file: { categories: 'testkit' } } },
    message: `Test kits serve tests only; product code may not import them; ${SEE_CONVENTIONS}`,
  },
  {
    disallow: { to: { module: { origin: 'local' }, file: { isUnknown: true } } },
    message: 'This import reaches no file, so its layer cannot be judged.',
  },
];

const boundariesConfig = {
  plugins: { boundaries },
  settings: {
    'boundaries/root-path': ROOT,
    'boundaries/elements': [
      ...LAYERS.map((type) => ({ type, pattern: type, partialMatch: false })),
      { type: 'renderer-core', pattern: 'renderer/core', partialMatch: false },
      { type: 'renderer-shell', pattern: 'renderer/shell', partialMatch: false },
      { type: 'renderer-feature', pattern: 'renderer/*', partialMatch: false, capture: ['feature'] },
      { type: 'renderer', pattern: 'renderer', partialMatch: false },
    ],
    // A file is a test, a test kit or product code, one of the three.
    'boundaries/files': [
      { category: 'test', pattern: '**/*.test.{ts,tsx}', stopMatching: true },
      { category: 'testkit', pattern: '**/*.testkit.ts', stopMatching: true },
      { category: 'product', pattern: '**' },
    ],
    'import/resolver': { [path.join(ROOT, 'eslint/typescriptResolver.cjs')]: {} },
  },
  rules: {
    'boundaries/dependencies': [
      'error',
      {
        default: 'disallow',
        // External and Node modules, and imports that resolve to nothing, are judged too.
        checkAllOrigins: true,
        checkUnknownLocals: true,
        // A test kit may sit in the same layer as the product file that must not import it.
        checkInternals: true,
        policies: LAYER_POLICIES,
      },
    ],
  },
};

export default tseslint.config(
  // The lint fixtures break the rules on purpose; their own test lints them.
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'worker/bin/**', 'eslint/fixtures/**'] },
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
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['renderer/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  boundariesConfig,
  {
    // A small repository of its own: its top folders are judged as the real ones are.
    files: ['eslint/fixtures/**'],
    settings: { 'boundaries/root-path': path.join(ROOT, 'eslint/fixtures') },
  },
  {
    files: ['**/*.test.{ts,tsx}', '**/*.testkit.ts', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
