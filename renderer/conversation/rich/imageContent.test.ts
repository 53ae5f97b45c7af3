/*
 * Checks when a code block's text counts as an image, what the detection returns for it, and the
 * helpers for encoding SVG and recognising image extensions.
 */
import { describe, expect, it } from 'vitest';
import { detectImageContent, isImageExtension, svgToDataUri } from './imageContent';

const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><circle r="4"/></svg>';
const PNG_URI = 'data:image/png;base64,iVBORw0KGgo=';

describe('telling an image in a code block', () => {
  // An SVG must span the whole trimmed text and carry a fitting tag or none, while a data URL is
  // taken under any tag. "<svgx>" fails because a blank or ">" has to follow "<svg".
  it.each([
    ['an "xml"-tagged SVG document', SVG, 'xml', 'svg'],
    ['an untagged SVG document with blanks around it', `\n  ${SVG}\n`, '', 'svg'],
    ['an SVG document in upper case tagged " SVG+XML "', SVG.toUpperCase(), ' SVG+XML ', 'svg'],
    ['the same SVG tagged "javascript"', SVG, 'javascript', null],
    ['an SVG element that is not the whole text', `${SVG} trailing`, 'svg', null],
    ['"<svgx>" that only starts like one', '<svgx></svg>', 'svg', null],
    ['an untagged image data URL', PNG_URI, '', 'dataUri'],
    ['an image data URL under any tag', PNG_URI, 'python', 'dataUri'],
    ['a data URL with a blank in its first 64 characters', 'data:image/png; base64,iVBORw0KGgo=', '', null],
    ['a data URL without ";" after its type', 'data:image/png,iVBORw0KGgo=', '', null],
    ['a blank text', '   ', '', null],
  ])('%s', (_name, code, language, kind) => {
    // Turns the missing kind of a null result into null, so that both outcomes fit one column.
    expect(detectImageContent(code, language)?.kind ?? null).toBe(kind);
  });

  // Outer blanks are trimmed before the source and markup are made, so neither carries them.
  it('gives an SVG its markup and a data URI of it, and a data URL itself as its source', () => {
    expect(detectImageContent(` ${SVG} `, 'svg')).toEqual({
      kind: 'svg',
      src: svgToDataUri(SVG),
      markup: SVG,
    });
    expect(detectImageContent(`${PNG_URI}\n`, '')).toEqual({ kind: 'dataUri', src: PNG_URI });
    expect(detectImageContent(undefined, undefined)).toBeNull();
  });

  // The sample mixes characters that encodeURIComponent escapes, such as "#" and "%", with ones it
  // leaves alone, such as "!" and "~", to catch an encoder that differs on either side.
  it('encodes SVG exactly as encodeURIComponent does, non-ASCII text included', () => {
    const markup = `<svg><text>é — "#%&'()*!~_.-</text></svg>`;
    expect(svgToDataUri(markup)).toBe(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`);
  });

  // The leading dot is part of the extension: "png" without it is refused.
  it.each([
    ['.PNG', true],
    ['.svg', true],
    ['.ico', true],
    ['.tiff', false],
    ['png', false],
    ['', false],
    [undefined, false],
  ])('isImageExtension(%s) is %s', (extension, expected) => {
    expect(isImageExtension(extension)).toBe(expected);
  });
});
