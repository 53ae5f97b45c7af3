/*
 * Checks the rules for images to be saved, without touching the disk: strings go in, and decoded
 * bytes, a file name or a refusal come out. The first group covers raster data URLs, whose
 * declared type must agree with their bytes. The next covers turning a requested name into one fit
 * for a file, and the last covers the SVG documents that only generated images may be. Refusals
 * are compared by HTTP status and message, as the routes would answer them.
 */
import { describe, expect, it } from 'vitest';
import { WorkspaceError } from './errors';
import { WORKSPACE_REFUSAL_STATUS } from './routes';
import {
  decodeGeneratedImageDataUrl,
  decodeImageDataUrl,
  feedbackFileName,
  generatedImageBaseName,
  isSvgDocument,
  numberedName,
} from './images';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * This and the two samples below hold only the opening bytes of their formats, enough to recognise
 * a type by its signature but not to draw a picture.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
const WEBP = Buffer.from('RIFF\x1a\x00\x00\x00WEBPVP8 ', 'latin1');

const url = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

/**
 * Takes a synchronous call, unlike its namesake for the file calls. An error of another kind ends
 * in the same final throw as no error at all.
 */
function refusal(run: () => unknown): [number, string] {
  try {
    run();
  } catch (error) {
    if (error instanceof WorkspaceError) return [WORKSPACE_REFUSAL_STATUS[error.reason], error.message];
  }
  throw new Error('expected a WorkspaceError');
}

describe('image data URLs', () => {
  it.each([
    ['image/png', PNG, '.png'],
    ['image/jpeg', JPEG, '.jpg'],
    ['image/jpg', JPEG, '.jpg'],
    ['image/gif', GIF, '.gif'],
    ['image/webp', WEBP, '.webp'],
  ])('takes %s when its bytes agree', (type, bytes, extension) => {
    const image = decodeImageDataUrl(url(type, bytes));
    expect(image.extension).toBe(extension);
    expect(image.bytes.equals(bytes)).toBe(true);
  });

  it('takes a data URL with parameters and line breaks in its data', () => {
    const base64 = PNG.toString('base64');
    // The break falls after 20 characters, a multiple of 4, so it sits between two base64 groups.
    // Wrapped data must decode to the same bytes as unwrapped data.
    const wrapped = `data:image/png;name=a.png;base64,${base64.slice(0, 20)}\n${base64.slice(20)}`;
    expect(decodeImageDataUrl(wrapped).bytes.equals(PNG)).toBe(true);
  });

  // Status 400 means the URL or its data cannot be used, 415 that the content is of the wrong
  // kind. The `$` row matters because Node's base64 decoder skips characters outside its alphabet
  // instead of failing, so broken data has to be detected separately.
  it.each([
    [
      'a PNG labelled JPEG',
      url('image/jpeg', PNG),
      415,
      'The image data is PNG, not JPEG as its data URL says.',
    ],
    ['an SVG', url('image/svg+xml', Buffer.from('<svg/>')), 415, 'Only PNG, JPEG, WebP and GIF'],
    ['text labelled PNG', url('image/png', Buffer.from('hello')), 415, 'The data is not a PNG image.'],
    ['a data URL without base64', 'data:image/png,abc', 400, 'base64 data URL'],
    ['broken base64', 'data:image/png;base64,iVBOR$$$', 400, 'base64 data URL'],
    ['no data URL', 'https://example.test/a.png', 400, 'base64 data URL'],
    ['an empty image', 'data:image/png;base64,', 400, 'The image is empty.'],
  ])('refuses %s', (_name, dataUrl, status, text) => {
    const [got, message] = refusal(() => decodeImageDataUrl(dataUrl));
    expect(got).toBe(status);
    expect(message).toContain(text);
  });

  it('refuses an image over the limit before decoding it', () => {
    // The limit is set one byte below the size of the image, the smallest overshoot there is.
    const [status, message] = refusal(() => decodeImageDataUrl(url('image/png', PNG), PNG.length - 1));
    expect(status).toBe(413);
    expect(message).toMatch(/too large to save\.$/);
  });
});

describe('saved image names', () => {
  // Forbidden characters each become one `-`, so `a<b>|c?` gives `a-b--c-`. `CON` is a device name
  // on Windows even with an extension, so the addition goes before the first dot. The family emoji
  // is 4 emoji of 4 bytes and 3 joiners of 3, 25 bytes in all; four of them fill the 100 bytes
  // exactly, and none is cut apart.
  it.each([
    ['logo.png', 'logo'],
    ['logo.JPG', 'logo'],
    ['hero banner', 'hero banner'],
    ['hero.banner.webp', 'hero.banner'],
    ['a<b>|c?.png', 'a-b--c-'],
    ['.hidden.png', 'hidden'],
    ['name. .png', 'name'],
    ['...', 'image'],
    ['', 'image'],
    [undefined, 'image'],
    ['CON.png', 'CON-image'],
    ['con.backup.png', 'con-image.backup'],
    ['x'.repeat(300), 'x'.repeat(100)],
    // Shortened to 100 bytes of UTF-8 between characters: "あ" is 3 bytes, "é" as e and an accent 3.
    ['あ'.repeat(100), 'あ'.repeat(33)],
    ['e\u0301'.repeat(50), 'e\u0301'.repeat(33)],
    ['👩‍👩‍👧‍👦'.repeat(5), '👩‍👩‍👧‍👦'.repeat(4)],
    // Text-direction controls would show this ".exe" as a ".png".
    ['\u202egnp.exe.png', 'gnp.exe'],
    ['\u2066logo\u2069 \u202a\u202b\u202c\u202d\u2067\u2068.png', 'logo'],
  ])('makes %j into %j', (given, expected) => {
    expect(generatedImageBaseName(given)).toBe(expected);
  });

  it('shortens a name of a million dots in one pass rather than retrying from every dot', () => {
    // A pattern that started again at each of a million dots would need around 10^12 steps, so
    // such a change shows as a test that seems to hang.
    expect(generatedImageBaseName(`a${'.'.repeat(1_000_000)}x`)).toBe('a');
    expect(generatedImageBaseName(`${'. '.repeat(1_000_000)}x`)).toBe('x');
  });

  // Backslashes, drives and `:` are refused on every platform, not just on Windows, where
  // `a.png:stream` would address a stream within `a.png`. These names are refused rather than
  // repaired, whereas `...` above merely falls back to `image`.
  it.each([
    ['../escape.png'],
    ['..\\escape.png'],
    ['sub/a.png'],
    ['/etc/a.png'],
    ['C:a.png'],
    ['a.png:stream'],
    ['..'],
    ['a\0.png'],
  ])('refuses %j', (given) => {
    const [status, message] = refusal(() => generatedImageBaseName(given));
    expect(status).toBe(400);
    expect(message).toContain('give a plain name without folders');
  });

  it('numbers a taken name before its extension and stamps feedback by time', () => {
    // Saving counts its attempts from 1, so number 1 has to leave the name as it is.
    expect([1, 2, 3].map((n) => numberedName('logo.png', n))).toEqual([
      'logo.png',
      'logo-2.png',
      'logo-3.png',
    ]);
    expect(feedbackFileName(Date.UTC(2025, 0, 2, 3, 4, 5, 123), '.png')).toBe(
      'feedback-20250102-030405-123.png',
    );
  });
});

describe('generated SVG documents', () => {
  // Accepted texts start with the `svg` tag, after at most white space and an XML declaration, and
  // end with its closing tag, in any letter case. `<svgx>` shows that the tag name must match in
  // full, and the script row that nothing may follow the document.
  it.each([
    ['<svg></svg>', true],
    ['  <SVG viewBox="0 0 1 1">\n</Svg>\n', true],
    ['<?xml version="1.0" encoding="UTF-8"?>\n  <svg\n  width="1"></svg>', true],
    ['<svg/>', false],
    ['<svgx></svg>', false],
    ['<!DOCTYPE html><svg></svg>', false],
    ['<svg></svg><script>alert(1)</script>', false],
    ['<html><svg></svg></html>', false],
  ])('reads %j as an SVG document: %s', (text, expected) => {
    expect(isSvgDocument(text)).toBe(expected);
  });

  // All three forms must give the same bytes. `é` is C3 A9 in UTF-8, so treating each escape as a
  // character of its own would turn it into two wrong ones.
  it.each([
    ['base64', `data:image/svg+xml;base64,${Buffer.from('<svg>é</svg>').toString('base64')}`],
    ['percent-encoded', `data:image/svg+xml;charset=utf-8,${encodeURIComponent('<svg>é</svg>')}`],
    ['with raw characters left as they are', 'data:image/svg+xml,<svg>%C3%A9</svg>'],
  ])('takes an SVG data URL %s, keeping its UTF-8 bytes', (_how, dataUrl) => {
    const image = decodeGeneratedImageDataUrl(dataUrl);
    expect([image.extension, image.bytes.toString('utf8')]).toEqual(['.svg', '<svg>é</svg>']);
  });

  it.each([
    ['a charset other than UTF-8', 'data:image/svg+xml;charset=iso-8859-1,<svg></svg>', 415, 'not UTF-8'],
    ['an empty document', 'data:image/svg+xml;base64,', 400, 'The image is empty.'],
    ['a document over the limit', `data:image/svg+xml,<svg>${'a'.repeat(64)}</svg>`, 413, 'too large'],
  ])('refuses %s', (_name, dataUrl, status, text) => {
    // With a limit of 32 bytes, the 11 bytes of `<svg></svg>` fit, so the first row is refused for
    // its charset alone; the last document has 5 + 64 + 6 = 75 bytes.
    const [got, message] = refusal(() => decodeGeneratedImageDataUrl(dataUrl, 32));
    expect([got, message]).toEqual([status, expect.stringContaining(text)]);
  });

  // Screenshots go through `decodeImageDataUrl`, so the SVG support of the generated-image decoder
  // must not spread to it.
  it('keeps a feedback screenshot raster', () => {
    const [status, message] = refusal(() => decodeImageDataUrl('data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='));
    expect([status, message]).toEqual([415, 'Only PNG, JPEG, WebP and GIF images can be saved.']);
  });
});
