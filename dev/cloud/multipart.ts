/** A reader for multipart/form-data bodies: enough of the format for the problem-report upload. */

export interface MultipartPart {
  name: string;
  /** Present when the part is a file. */
  fileName?: string;
  /** The part's own Content-Type, when it declares one. */
  contentType?: string;
  data: Buffer;
}

export class MultipartError extends Error {}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
const MAX_BOUNDARY_LENGTH = 70;

/** Splits a header value into its first token and its `key=value` parameters (quoted or not). */
export function parseHeaderParams(value: string): { token: string; params: Map<string, string> } {
  const params = new Map<string, string>();
  const semicolon = value.indexOf(';');
  const token = (semicolon === -1 ? value : value.slice(0, semicolon)).trim().toLowerCase();
  const rest = semicolon === -1 ? '' : value.slice(semicolon + 1);
  // Form clients percent-encode quotes and line breaks inside names instead of escaping them, so a
  // backslash is an ordinary character (a file name may hold one).
  const paramPattern = /\s*([^=;\s]+)\s*=\s*(?:"([^"]*)"|([^;]*))\s*(?:;|$)/gy;
  let match: RegExpExecArray | null;
  while ((match = paramPattern.exec(rest)) !== null && match[0] !== '') {
    const key = match[1]!.toLowerCase();
    const quoted = match[2];
    params.set(key, quoted ?? match[3]!.trim());
  }
  return { token, params };
}

/** The boundary of a multipart/form-data Content-Type, or an error sentence's worth of refusal. */
export function formDataBoundary(contentType: string | undefined): string {
  const { token, params } = parseHeaderParams(contentType ?? '');
  if (token !== 'multipart/form-data') {
    throw new MultipartError('The request body must be multipart form data.');
  }
  const boundary = params.get('boundary');
  if (!boundary || boundary.length > MAX_BOUNDARY_LENGTH) {
    throw new MultipartError('The multipart form data has no usable boundary.');
  }
  return boundary;
}

function readPartHeaders(block: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MultipartError('A part of the multipart form data has a malformed header.');
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

/**
 * Splits a body into its parts. The preamble before the first delimiter and the epilogue after the
 * closing one are ignored, as the format says; a body without its closing delimiter was cut short.
 */
export function parseMultipart(body: Buffer, boundary: string): MultipartPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const between = Buffer.from(`\r\n--${boundary}`);
  let start = body.subarray(0, delimiter.length).equals(delimiter) ? 0 : body.indexOf(between);
  if (start === -1) throw new MultipartError('The multipart form data has no parts.');
  start += start === 0 ? delimiter.length : between.length;

  const parts: MultipartPart[] = [];
  for (;;) {
    // After each delimiter: "--" closes the body, otherwise a line break opens the next part.
    if (body.subarray(start, start + 2).toString('latin1') === '--') return parts;
    const lineEnd = body.indexOf(CRLF, start);
    if (lineEnd === -1) throw new MultipartError('The multipart form data ends before its closing boundary.');
    if (body.subarray(start, lineEnd).toString('latin1').trim() !== '') {
      throw new MultipartError('The multipart form data has text after a boundary.');
    }
    const headersStart = lineEnd + CRLF.length;
    if (body.subarray(headersStart, headersStart + 2).equals(CRLF)) {
      throw new MultipartError('A part of the multipart form data has no form-data name.');
    }
    const headersEnd = body.indexOf(HEADER_END, headersStart);
    if (headersEnd === -1)
      throw new MultipartError('A part of the multipart form data has no end of headers.');
    const dataStart = headersEnd + HEADER_END.length;
    const dataEnd = body.indexOf(between, dataStart);
    if (dataEnd === -1) throw new MultipartError('The multipart form data ends before its closing boundary.');

    const headers = readPartHeaders(body.subarray(headersStart, headersEnd).toString('utf8'));
    const disposition = parseHeaderParams(headers.get('content-disposition') ?? '');
    const name = disposition.params.get('name');
    if (disposition.token !== 'form-data' || name === undefined) {
      throw new MultipartError('A part of the multipart form data has no form-data name.');
    }
    const part: MultipartPart = { name, data: Buffer.from(body.subarray(dataStart, dataEnd)) };
    const fileName = disposition.params.get('filename');
    if (fileName !== undefined) part.fileName = fileName;
    const contentType = headers.get('content-type');
    if (contentType !== undefined) part.contentType = contentType;
    parts.push(part);
    start = dataEnd + between.length;
  }
}
