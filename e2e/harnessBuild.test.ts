import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HARNESS_GLOBAL } from './harness/harnessApi';

const BUILT = path.resolve(import.meta.dirname, '..', 'dist', 'renderer');

function filesUnder(folder: string): string[] {
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory() ? filesUnder(path.join(folder, entry.name)) : [path.join(folder, entry.name)],
    );
}

describe('the production interface bundle', () => {
  it('holds nothing of the browser test ground', () => {
    const files = filesUnder(BUILT);
    expect(files.some((file) => file.endsWith('index.html'))).toBe(true);
    expect(files.filter((file) => /harness|scenario/i.test(path.relative(BUILT, file)))).toEqual([]);
    const marked = files.filter((file) => {
      const text = fs.readFileSync(file, 'utf8');
      return text.includes(HARNESS_GLOBAL) || text.includes('harness.tsx');
    });
    expect(marked).toEqual([]);
  });
});
