/*
 * Pins how a fence's tag is recognised and labelled and how its lines are counted, edge cases such
 * as blank tags and trailing line feeds included.
 */
import { describe, expect, it } from 'vitest';
import { codeLabel, isMermaid, lineCount } from './codeBlock';

describe('code block labels and line counts', () => {
  it.each([
    [' Mermaid ', true],
    ['mermaid', true],
    ['mermaidjs', false],
    ['', false],
  ])('isMermaid(%j) is %s', (tag, expected) => {
    expect(isMermaid(tag)).toBe(expected);
  });

  it.each([
    ['TS', 'TypeScript'],
    [' c# ', 'C#'],
    ['yml', 'YAML'],
    ['zig', 'ZIG'],
    ['', 'Code'],
    [undefined, 'Code'],
  ])('labels the tag %j "%s"', (tag, label) => {
    expect(codeLabel(tag)).toBe(label);
  });

  // One closing line feed ends the last line and adds none; a second one counts as an empty line.
  it.each([
    ['one line', 1],
    ['a\nb\nc\n', 3],
    ['a\nb\nc\n\n', 4],
    ['', 1],
  ])('counts %j as %i lines', (code, lines) => {
    expect(lineCount(code)).toBe(lines);
  });
});
