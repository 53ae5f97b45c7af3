/*
 * Checks the two steps that turn a rendered code element into data: flattening its children to
 * text, then deciding between a block and an inline span.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { codeText, readCodeElement } from './codeElement';

describe('code element text', () => {
  // Lists are flattened at any depth and joined without separators; null and undefined add
  // nothing.
  it.each([
    ['a string', 'let a', 'let a'],
    ['a list', ['a', ['b', 1], null], 'ab1'],
    ['nothing', undefined, ''],
    ['a number', 42, '42'],
    ['an element', createElement('span', null, 'inner'), 'inner'],
  ])('flattens %s', (_name, children, expected) => {
    expect(codeText(children)).toBe(expected);
  });
});

describe('block or inline code', () => {
  // A language class alone makes a block, even with no tag after the dash or no line feed in the
  // text. Without a class, a line feed decides. The tag stops at the first character outside its
  // set, so "language-x.y" gives "x", and just one closing line feed is cut.
  it.each([
    ['language-ts', 'const a = 1;\n', { kind: 'block', language: 'ts', code: 'const a = 1;' }],
    ['language-c#', 'var a;\n', { kind: 'block', language: 'c#', code: 'var a;' }],
    ['language-c++', 'int a;\n', { kind: 'block', language: 'c++', code: 'int a;' }],
    ['language-Mermaid', 'graph TD\n', { kind: 'block', language: 'Mermaid', code: 'graph TD' }],
    ['language-x.y', 'a\n', { kind: 'block', language: 'x', code: 'a' }],
    ['language-', 'a', { kind: 'block', language: '', code: 'a' }],
    [undefined, 'untagged fence\n\n', { kind: 'block', language: '', code: 'untagged fence\n' }],
    [undefined, 'src/a.ts:3', { kind: 'inline', text: 'src/a.ts:3' }],
    ['', 'x', { kind: 'inline', text: 'x' }],
  ])('reads class %j with text %j', (className, children, expected) => {
    expect(readCodeElement(className, children)).toEqual(expected);
  });
});
