/*
 * Exercises the page's shared highlighter: the languages it knows, the first registration of a
 * name winning, the way a block's tag picks a language, and the result when highlighting throws.
 * All but the last case run on the real highlight.js instance, whose registrations outlive a case;
 * the last passes in its own failing object.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LanguageFn } from 'highlight.js';
import { escapeHtml, highlightCode, highlighter, registerLanguage } from './highlighter';
import type { Highlighter } from './highlighter';

describe('the shared highlighter', () => {
  it('knows exactly the common set and the two languages the preview adds', () => {
    expect(highlighter.listLanguages().sort()).toEqual(
      [
        ...['xml', 'bash', 'c', 'cpp', 'csharp', 'css', 'markdown', 'diff', 'ruby', 'go', 'graphql', 'ini'],
        ...['java', 'javascript', 'json', 'kotlin', 'less', 'lua', 'makefile', 'perl', 'objectivec', 'php'],
        ...['php-template', 'plaintext', 'python', 'python-repl', 'r', 'rust', 'scss', 'shell', 'sql'],
        ...['swift', 'yaml', 'typescript', 'vbnet', 'wasm', 'powershell', 'dockerfile'],
      ].sort(),
    );
  });

  it('keeps the first registration of a name', () => {
    const other: LanguageFn = () => ({ name: 'Other', contains: [] });
    // Importing the module already registered this name, so the call must change nothing. If it
    // replaced the grammar, the shared instance would keep "Other" for the cases that follow.
    registerLanguage('dockerfile', other);
    expect(highlighter.getLanguage('dockerfile')?.name).toBe('Dockerfile');
  });

  it.each([
    ['by name', 'const a: number = 1;', 'typescript'],
    ['by alias, trimmed and in any case', 'const a: number = 1;', ' TS '],
    ['a PowerShell block', 'Get-ChildItem -Path C:\\', 'ps1'],
  ])('highlights %s', (_name, code, language) => {
    expect(highlightCode(code, language)).toContain('<span class="hljs-');
  });

  it('detects the language of an unknown tag and escapes what it shows', () => {
    // No grammar is registered under this tag, so the code goes to automatic detection, and the
    // escaping seen here is the library's own, not `escapeHtml`.
    const markup = highlightCode('graph TD\n  A --> B<script>', 'mermaid');
    expect(markup).not.toContain('<script>');
    expect(markup).toContain('&lt;script&gt;');
  });

  it('shows the code with &, < and > escaped when highlighting throws', () => {
    const failing: Highlighter = {
      // Any truthy answer counts as a known language, so the tag "js" reaches `highlight`, while
      // the empty tag skips the lookup and reaches `highlightAuto`. The two expectations thus
      // cover both throwing paths.
      getLanguage: () => ({}),
      highlight: vi.fn(() => {
        throw new Error('broken grammar');
      }),
      highlightAuto: vi.fn(() => {
        throw new Error('broken grammar');
      }),
    };
    const code = 'a && b < c > "d" \'e\'';
    expect(highlightCode(code, 'js', failing)).toBe('a &amp;&amp; b &lt; c &gt; "d" \'e\'');
    expect(highlightCode(code, '', failing)).toBe(escapeHtml(code));
  });
});
