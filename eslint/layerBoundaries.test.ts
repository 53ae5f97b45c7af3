/*
 * Lints the fixture tree once with the project's own ESLint configuration and checks which imports
 * the layer rule refuses. That run fills a map from fixture path to messages before the tests
 * start, and the table-driven cases only read it, so they do not depend on each other. The last
 * test uses a separate ESLint instance and only asks whether a fixture is ignored.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const FIXTURES = path.join(ROOT, 'eslint/fixtures');
const RULE = 'boundaries/dependencies';

interface Finding {
  ruleId: string | null;
  line: number;
  message: string;
}

/** Each fixture file that breaks the layer rule, on its first line, and why. */
const REFUSED = [
  { file: 'main/folderIndex.ts', breaks: 'the host importing the interface through its folder index' },
  { file: 'main/deepImport.ts', breaks: "the host importing a file deep in the worker's tree" },
  { file: 'worker/src/reachesHost.ts', breaks: "the worker importing the host's own worker folder" },
  {
    file: 'main/usesTestKit.ts',
    breaks: 'product code importing a test kit of its own layer',
    says: 'Test kits',
  },
  { file: 'renderer/conversation/thread.ts', breaks: 'an interface feature importing another feature' },
  {
    file: 'renderer/shell/valueFromBridge.ts',
    breaks: 'the interface taking a value, not a type, from the bridge',
    says: 'only types from the bridge',
  },
  {
    file: 'renderer/core/paths.ts',
    breaks: "the interface importing Node's modules",
    says: 'runs in the page',
  },
  {
    file: 'platform/validates.ts',
    breaks: 'the desktop runtime importing a package other than playwright-core',
    says: 'Node and playwright-core only',
  },
  { file: 'e2e/unresolved.ts', breaks: 'an import that reaches no file', says: 'reaches no file' },
  {
    file: 'contract/workerApi/readsFiles.ts',
    breaks: "the contract importing Node's modules",
    says: 'may import only zod',
  },
];

/** Fixture files whose imports the layers allow. */
const ALLOWED = [
  {
    file: 'main/allowed.ts',
    uses: "the host's allowed layers, by folder index and type-only from the bridge",
  },
  { file: 'main/allowed.test.ts', uses: 'a test importing a test kit' },
  { file: 'renderer/shell/app.ts', uses: 'the shell composing features and core, with bridge types' },
  { file: 'renderer/preview/frame.ts', uses: 'a feature importing core' },
  { file: 'platform/index.ts', uses: 'the desktop runtime importing playwright-core' },
  { file: 'worker/src/job.ts', uses: "the worker importing the contract's workerApi folder" },
];

/**
 * Keyed by path relative to the fixture root, with forward slashes as in the tables.
 */
let findings: Map<string, Finding[]>;

beforeAll(async () => {
  // The real configuration; ignore: false lifts the exclusion that keeps these files out of the normal run.
  const eslint = new ESLint({ cwd: ROOT, ignore: false });
  const results = await eslint.lintFiles([FIXTURES]);
  // On Windows the relative path is `main\allowed.ts`; it is rewritten to `main/allowed.ts` so the
  // lookups match. A file without messages still gets an entry, an empty list.
  findings = new Map(
    results.map((result) => [
      path.relative(FIXTURES, result.filePath).split(path.sep).join('/'),
      result.messages.map(({ ruleId, line, message }) => ({ ruleId, line, message })),
    ]),
  );
}, 120_000);

describe('the layer rule on its fixtures', () => {
  it.each(REFUSED)('refuses $breaks', ({ file, says }) => {
    const found = findings.get(file) ?? [];
    // The whole list is compared, so an extra message from another rule fails too. A fixture that
    // was not linted becomes an empty list and also fails.
    expect(found.map(({ ruleId, line }) => ({ ruleId, line }))).toEqual([{ ruleId: RULE, line: 1 }]);
    // Without `says`, the import must be refused by the default, not by a policy with its own
    // message.
    expect(found[0]?.message).toContain(says ?? 'There is no policy allowing');
  });

  it.each(ALLOWED)('allows $uses', ({ file }) => {
    // No fallback here: a fixture missing from the run gives undefined, which does not equal an
    // empty list.
    expect(findings.get(file)).toEqual([]);
  });

  it('reports nothing in the files the fixtures import', () => {
    const named = [...REFUSED, ...ALLOWED].map(({ file }) => file);
    const unnamed = [...findings].filter(([file, found]) => found.length > 0 && !named.includes(file));
    expect(unnamed).toEqual([]);
  });

  it('keeps the fixtures out of the normal lint run', async () => {
    const eslint = new ESLint({ cwd: ROOT });
    expect(await eslint.isPathIgnored(path.join(FIXTURES, 'main/folderIndex.ts'))).toBe(true);
  });
});
