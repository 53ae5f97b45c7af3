/*
 * Checks the source viewer's rules as plain functions, without drawing a view: file name to
 * language, line counting, line ends on saving, highlighting and drafts. Importing the module also
 * registers the preview languages, which the real highlighter used here depends on. Stub
 * highlighters stand in where a test needs to count calls or force a failure.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Highlighter } from '../core/highlight';
import { highlighter } from '../core/highlight';
import {
  MAX_HIGHLIGHT_CHARS,
  draftKey,
  drafts,
  highlightedMarkup,
  languageFor,
  languageLabel,
  lineCount,
  recordDraft,
  withOriginalLineEnds,
} from './sourceView';

describe('the source viewer', () => {
  // Names are lowered first, so `App.TSX` matches `tsx`. A name without a dot is looked up whole:
  // `env` is a listed extension and gives `ini`, while `readme` is not and falls back to plain
  // text.
  it.each([
    ['Dockerfile', 'dockerfile'],
    ['docker/dockerfile.dev', 'dockerfile'],
    ['Makefile', 'makefile'],
    ['.env.local', 'ini'],
    ['.env', 'ini'],
    ['config\\settings.toml', 'ini'],
    ['README', 'plaintext'],
    ['notes.txt', 'plaintext'],
    ['src/App.TSX', 'typescript'],
    ['scripts/setup.ps1', 'powershell'],
    ['Api/Api.csproj', 'xml'],
    ['env', 'ini'],
  ])('shows %s as %s', (fileName, language) => {
    expect(languageFor(fileName)).toBe(language);
  });

  it('knows every language it names, "powershell" and "dockerfile" among them', () => {
    for (const name of ['typescript', 'powershell', 'dockerfile', 'makefile', 'ini', 'graphql', 'diff']) {
      expect(highlighter.getLanguage(name)).toBeTruthy();
    }
    expect([languageLabel('plaintext'), languageLabel('json')]).toEqual(['Plain text', 'json']);
  });

  it.each([
    ['a\nb\nc\n', 4],
    ['a\nb\nc', 3],
    ['', 1],
    ['a\r\nb', 2],
  ])('counts %j as %i lines', (text, lines) => {
    expect(lineCount(text)).toBe(lines);
  });

  // One Windows line end in the original turns every line end of the edit into one; without any,
  // the edit is kept as typed, mixed ends included.
  it.each([
    ['a\r\nb\r\n', 'a\r\nb\nadded\n', 'a\r\nb\r\nadded\r\n'],
    ['one line only\r\n', 'x\ny', 'x\r\ny'],
    ['a\nb\n', 'a\r\nb\nc', 'a\r\nb\nc'],
    ['no line end', 'x\ny', 'x\ny'],
  ])('writes an edit of %j as it began with line ends', (original, text, written) => {
    expect(withOriginalLineEnds(original, text)).toBe(written);
  });

  it('highlights known languages in tolerant mode and shows plain text past the limit or on any failure', () => {
    expect(highlightedMarkup('const a = 1;', 'typescript')).toContain('<span class="hljs-');
    // Accepts any language, so the length limit alone decides whether `highlight` is called.
    const counting: Highlighter = {
      getLanguage: () => ({}),
      highlight: vi.fn(() => ({ value: '<span class="hljs-x">x</span>' })),
      highlightAuto: vi.fn(() => ({ value: '' })),
    };
    // Exactly 500,000 characters are still highlighted; one more returns null before the
    // highlighter is reached, hence the single call.
    expect(highlightedMarkup('x'.repeat(MAX_HIGHLIGHT_CHARS), 'typescript', counting)).not.toBeNull();
    expect(highlightedMarkup('x'.repeat(MAX_HIGHLIGHT_CHARS + 1), 'typescript', counting)).toBeNull();
    expect(counting.highlight).toHaveBeenCalledTimes(1);
    expect(highlightedMarkup('a', 'plaintext')).toBeNull();
    expect(highlightedMarkup('a', 'cobol')).toBeNull();
    const failing: Highlighter = {
      getLanguage: () => ({}),
      highlight: vi.fn(() => {
        throw new Error('broken grammar');
      }),
      highlightAuto: vi.fn(() => ({ value: '' })),
    };
    expect(highlightedMarkup('a', 'typescript', failing)).toBeNull();
    expect(failing.highlight).toHaveBeenCalledWith('a', { language: 'typescript', ignoreIllegals: true });
  });

  it('keys drafts by workspace and file, and never changes the original a draft began from', () => {
    const key = draftKey('/apps/shop', 'src/a.ts');
    expect(key).toBe('/apps/shop\0src/a.ts');
    // Joined without the separator, both pairs would give `/apps/shopb` and share one draft.
    expect(draftKey('/apps/shop', 'b')).not.toBe(draftKey('/apps/sho', 'pb'));
    recordDraft(key, 'saved one', 'edit 1');
    // The second saved text is ignored because a draft already exists; only the edit is replaced.
    recordDraft(key, 'read again since', 'edit 2');
    expect(drafts.get(key)).toEqual({ original: 'saved one', text: 'edit 2' });
    // The map belongs to the module and outlives the test, so the entry is removed by hand.
    drafts.delete(key);
  });
});
