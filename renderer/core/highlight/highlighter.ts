// The page's one syntax highlighter. Code blocks and the preview's source viewer share this instance, so a
// language registered by either is known to both.
import hljs from 'highlight.js/lib/core';
import type { LanguageFn } from 'highlight.js';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import diff from 'highlight.js/lib/languages/diff';
import dockerfile from 'highlight.js/lib/languages/dockerfile';
import go from 'highlight.js/lib/languages/go';
import graphql from 'highlight.js/lib/languages/graphql';
import ini from 'highlight.js/lib/languages/ini';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import less from 'highlight.js/lib/languages/less';
import lua from 'highlight.js/lib/languages/lua';
import makefile from 'highlight.js/lib/languages/makefile';
import markdown from 'highlight.js/lib/languages/markdown';
import objectivec from 'highlight.js/lib/languages/objectivec';
import perl from 'highlight.js/lib/languages/perl';
import php from 'highlight.js/lib/languages/php';
import phpTemplate from 'highlight.js/lib/languages/php-template';
import plaintext from 'highlight.js/lib/languages/plaintext';
import powershell from 'highlight.js/lib/languages/powershell';
import python from 'highlight.js/lib/languages/python';
import pythonRepl from 'highlight.js/lib/languages/python-repl';
import r from 'highlight.js/lib/languages/r';
import ruby from 'highlight.js/lib/languages/ruby';
import rust from 'highlight.js/lib/languages/rust';
import scss from 'highlight.js/lib/languages/scss';
import shell from 'highlight.js/lib/languages/shell';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';
import vbnet from 'highlight.js/lib/languages/vbnet';
import wasm from 'highlight.js/lib/languages/wasm';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';

/** The common set, by the highlighter's own identifiers. */
export const COMMON_LANGUAGES: ReadonlyArray<readonly [string, LanguageFn]> = [
  ['xml', xml],
  ['bash', bash],
  ['c', c],
  ['cpp', cpp],
  ['csharp', csharp],
  ['css', css],
  ['markdown', markdown],
  ['diff', diff],
  ['ruby', ruby],
  ['go', go],
  ['graphql', graphql],
  ['ini', ini],
  ['java', java],
  ['javascript', javascript],
  ['json', json],
  ['kotlin', kotlin],
  ['less', less],
  ['lua', lua],
  ['makefile', makefile],
  ['perl', perl],
  ['objectivec', objectivec],
  ['php', php],
  ['php-template', phpTemplate],
  ['plaintext', plaintext],
  ['python', python],
  ['python-repl', pythonRepl],
  ['r', r],
  ['rust', rust],
  ['scss', scss],
  ['shell', shell],
  ['sql', sql],
  ['swift', swift],
  ['yaml', yaml],
  ['typescript', typescript],
  ['vbnet', vbnet],
  ['wasm', wasm],
];

/** Added by the preview's source viewer; registered here too so code blocks know them whichever runs first. */
export const PREVIEW_LANGUAGES: ReadonlyArray<readonly [string, LanguageFn]> = [
  ['powershell', powershell],
  ['dockerfile', dockerfile],
];

/** Adds a language once; a second call with the same name keeps the first registration. */
export function registerLanguage(name: string, language: LanguageFn): void {
  if (hljs.listLanguages().includes(name)) return;
  hljs.registerLanguage(name, language);
}

for (const [name, language] of COMMON_LANGUAGES) registerLanguage(name, language);
for (const [name, language] of PREVIEW_LANGUAGES) registerLanguage(name, language);

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export interface Highlighter {
  getLanguage(name: string): unknown;
  highlight(code: string, options: { language: string; ignoreIllegals: boolean }): { value: string };
  highlightAuto(code: string): { value: string };
}

/**
 * The highlighted markup of `code`: in its language when the highlighter knows it by name or alias, else
 * in the language the highlighter detects; the escaped text when highlighting throws.
 */
export function highlightCode(code: string, language: string, highlighter: Highlighter = hljs): string {
  const tag = language.trim().toLowerCase();
  try {
    if (tag !== '' && highlighter.getLanguage(tag)) {
      return highlighter.highlight(code, { language: tag, ignoreIllegals: true }).value;
    }
    return highlighter.highlightAuto(code).value;
  } catch {
    return escapeHtml(code);
  }
}

export { hljs as highlighter };
