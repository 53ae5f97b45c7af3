/*
 * Checks the two guesses made from the text of a request: which kind of run it starts and which
 * folder name to propose. Both tables feed plain strings to pure functions, so no setup or cleanup
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { UNTITLED_APP, deriveInitialRunKind, deriveWorkspaceName } from './guesses';
import type { RunKind } from '../store/state';

describe('the first guess of a run’s kind', () => {
  // Order decides where lists overlap: "Update the README" holds a report word and a modify word,
  // and report is tried first. Without a folder, audit and report still win, but scaffold and
  // modify fall back to investigation. "réfixé" counts as "fix" because é is outside a to z, while
  // "reviews" and "fixes_list" touch a letter and match nothing.
  it.each<[string, boolean, RunKind]>([
    ['Please review my code', true, 'audit'],
    ['Please review my code', false, 'audit'],
    ['Run a SECURITY  scan', true, 'audit'],
    ['Any vulnerabilities here?', true, 'audit'],
    ['Analyze the repo', true, 'audit'],
    ['The reviews are in', true, 'investigation'],
    ['It was audited last year', true, 'investigation'],
    ['Write the API docs to docs/api.md', true, 'report'],
    ['Write it to notes.mdx', true, 'investigation'],
    ['Draw an architecture diagram', false, 'report'],
    ['Update the README', true, 'report'],
    ['add a login page', true, 'modify'],
    ['add a login page', false, 'investigation'],
    ['build a recipe app', true, 'scaffold'],
    ['build a recipe app', false, 'investigation'],
    ['Make me a timer', true, 'scaffold'],
    ['what does this do?', true, 'investigation'],
    ['The builder adds items', true, 'investigation'],
    ['The fixes_list is long', true, 'investigation'],
    ['réfixé', true, 'modify'],
    ['rename-things', true, 'modify'],
  ])('%j with a folder open %s gives %s', (text, hasWorkspace, kind) => {
    expect(deriveInitialRunKind(text, hasWorkspace)).toBe(kind);
  });
});

describe('the folder name proposed for a request', () => {
  // The opening is cut first, then the rest ends at the first word such as "app" or "website",
  // else after five words. "build it" leaves "it", two characters against a minimum of three, so
  // the default name is used.
  it.each<[string, string]>([
    ['Please build me a recipe app with login', 'recipe app'],
    ['Create a website for my bakery', 'website'],
    ['make me an inventory tracker for small shops and cafes', 'inventory tracker for small shops'],
    ['build it', UNTITLED_APP],
    ['build another app', 'another app'],
    ['build apps for clubs', 'apps for clubs'],
    ['Build the theme park site now', 'theme park site'],
    ['  GENERATE   a   todo   list tool please', 'todo list tool'],
    ['A budget application for two', 'A budget application'],
    ['Scaffold a website-builder', 'website'],
    ['', UNTITLED_APP],
  ])('%j gives %j', (request, name) => {
    expect(deriveWorkspaceName(request)).toBe(name);
  });
});
