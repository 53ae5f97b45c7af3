/*
 * Checks the multipart reader from both ends: parseMultipart on hand-built bodies, and
 * formDataBoundary on the Content-Type header that supplies its boundary. The bodies are written
 * out byte for byte, because line breaks and dashes decide where a part starts and ends. Accepted
 * input is compared with the complete result, refused input with the sentence of the error it
 * raises.
 */
import { describe, expect, it } from 'vitest';
import { MultipartError, formDataBoundary, parseMultipart } from './multipart';

/**
 * Strings go through latin1, which turns each character up to U+00FF into one byte, while buffers
 * pass through untouched, so binary data can sit between text lines. No line breaks are added:
 * every CRLF has to be written in the arguments.
 */
const body = (...lines: (string | Buffer)[]): Buffer =>
  Buffer.concat(lines.map((line) => (typeof line === 'string' ? Buffer.from(line, 'latin1') : line)));

describe('parseMultipart', () => {
  it('keeps binary data whole, including line breaks and dashes, and ignores preamble and epilogue', () => {
    // Bytes two to six are CRLF, two dashes and "X", the same start as the separator CRLF--XyZ.
    // The next byte is 0x0d instead of "y", so a reader that stops at a partial match would cut
    // the data here.
    const bytes = Buffer.from([0x89, 0x0d, 0x0a, 0x2d, 0x2d, 0x58, 0x0d, 0x0a, 0x00]);
    const parts = parseMultipart(
      body(
        'preamble\r\n',
        '--XyZ\r\n',
        'Content-Disposition: form-data; name="report"\r\n\r\n',
        '{"description":"a"}\r\n',
        '--XyZ\r\n',
        'Content-Disposition: form-data; name="screenshot"; filename="C:\\shots\\a b.png"\r\n',
        'Content-Type: image/png\r\n\r\n',
        bytes,
        '\r\n--XyZ--\r\nepilogue',
      ),
      'XyZ',
    );
    expect(parts).toEqual([
      { name: 'report', data: Buffer.from('{"description":"a"}') },
      { name: 'screenshot', fileName: 'C:\\shots\\a b.png', contentType: 'image/png', data: bytes },
    ]);
  });

  it('reads an empty form', () => {
    // The two dashes right after the first delimiter close the body before a part begins, so the
    // result is an empty list and not the "no parts" error.
    expect(parseMultipart(body('--b--\r\n'), 'b')).toEqual([]);
  });

  it.each([
    { name: 'no delimiter', input: 'hello', error: 'The multipart form data has no parts.' },
    {
      name: 'a body cut short',
      input: '--b\r\nContent-Disposition: form-data; name="report"\r\n\r\n{"desc',
      error: 'The multipart form data ends before its closing boundary.',
    },
    {
      name: 'a part without a name',
      input: '--b\r\nContent-Disposition: form-data\r\n\r\nx\r\n--b--',
      error: 'A part of the multipart form data has no form-data name.',
    },
    {
      name: 'a part without headers',
      input: '--b\r\n\r\nx\r\n--b--',
      error: 'A part of the multipart form data has no form-data name.',
    },
    {
      name: 'a header line without a colon',
      input: '--b\r\nContent-Disposition form-data\r\n\r\nx\r\n--b--',
      error: 'A part of the multipart form data has a malformed header.',
    },
  ])('refuses $name', ({ input, error }) => {
    // Passing an error object makes toThrow compare the entire message, where a string would only
    // have to occur within it.
    expect(() => parseMultipart(body(input), 'b')).toThrow(new MultipartError(error));
  });
});

describe('formDataBoundary', () => {
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['Multipart/Form-Data; charset=utf-8; boundary="a b;c"', 'a b;c'],
    ['multipart/form-data;boundary=----formdata-undici-0123', '----formdata-undici-0123'],
  ])('reads the boundary of %s', (header, boundary) => {
    expect(formDataBoundary(header)).toBe(boundary);
  });

  // A missing header is read as empty text and so fails the type check. The 71 characters are one
  // more than the longest boundary allowed, 70.
  it.each([
    [undefined, 'The request body must be multipart form data.'],
    ['application/json', 'The request body must be multipart form data.'],
    ['multipart/form-data', 'The multipart form data has no usable boundary.'],
    [`multipart/form-data; boundary=${'x'.repeat(71)}`, 'The multipart form data has no usable boundary.'],
  ])('refuses %s', (header, error) => {
    expect(() => formDataBoundary(header)).toThrow(error);
  });
});
