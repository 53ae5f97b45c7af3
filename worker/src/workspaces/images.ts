import { NOT_A_DATA_URL } from '../../../contract';
import { WorkspaceError } from './errors';
import { quotedName, shortenToBytes, withoutBidiControls } from './names';

/** The image types a save accepts, with the extension its file gets. */
const SAVED_IMAGE_TYPES: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
};

/** A full-screen capture of a large display fits; anything bigger is not an image the page made. */
const MAX_IMAGE_BYTES = 16 * 1024 * 1024;

const UNSUPPORTED_IMAGE = 'Only PNG, JPEG, WebP and GIF images can be saved.';
const UNSUPPORTED_WITH_SVG = 'Only PNG, JPEG, WebP, GIF and SVG images can be saved.';
const SVG_TYPE = 'image/svg+xml';
const NOT_SVG = 'The data is not an SVG document: it must begin with <svg and end with </svg>.';
const SVG_NOT_UTF8 = 'The SVG document is not UTF-8 text.';
const SVG_NOT_ENCODED =
  'The SVG document must be given as a base64 or percent-encoded data URL (data:image/svg+xml;charset=utf-8,…).';
const IMAGE_TOO_LARGE = `The image is larger than ${MAX_IMAGE_BYTES / 1024 / 1024} MiB, too large to save.`;
const EMPTY_IMAGE = 'The image is empty.';

const DATA_URL = /^data:([^;,]*)((?:;[^;,]*)*),/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const LABELS: Record<string, string> = {
  'image/png': 'PNG',
  'image/jpeg': 'JPEG',
  'image/webp': 'WebP',
  'image/gif': 'GIF',
};
const MEDIA_ALIASES: Record<string, string> = { 'image/jpg': 'image/jpeg', 'image/pjpeg': 'image/jpeg' };

function startsWith(bytes: Uint8Array, signature: number[], at = 0): boolean {
  return signature.every((byte, i) => bytes[at + i] === byte);
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** The image type its first bytes declare, whatever the file or the data URL says it is. */
export function sniffImageType(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  if (startsWith(bytes, ascii('BM'))) return 'image/bmp';
  if (startsWith(bytes, [0x00, 0x00, 0x01, 0x00])) return 'image/x-icon';
  if (startsWith(bytes, ascii('ftypavif'), 4) || startsWith(bytes, ascii('ftypavis'), 4)) return 'image/avif';
  return null;
}

export interface DecodedImage {
  mediaType: string;
  extension: string;
  bytes: Buffer;
}

const XML_DECLARATION = /^<\?xml[^>]*\?>/i;
const SVG_START = /^<svg[\s>]/i;
const SVG_END = /<\/svg>$/i;

/** Whether a text is a whole SVG document, read the way the page's code blocks read one. */
export function isSvgDocument(text: string): boolean {
  const trimmed = text.trim();
  const body = trimmed.replace(XML_DECLARATION, '').trimStart();
  return SVG_START.test(body) && SVG_END.test(trimmed);
}

/**
 * An SVG data URL, base64 or percent-encoded. Only a UTF-8 text that is one SVG document passes, so the
 * ".svg" file never holds anything else.
 */
function decodeSvgDataUrl(payload: string, isBase64: boolean, maxBytes: number): DecodedImage {
  let bytes: Buffer;
  if (isBase64) {
    const compact = payload.replace(/\s+/g, '');
    if (compact.length > Math.ceil(maxBytes / 3) * 4) throw new WorkspaceError('tooLarge', IMAGE_TOO_LARGE);
    if (!BASE64.test(compact) || compact.length % 4 === 1)
      throw new WorkspaceError('invalid', SVG_NOT_ENCODED);
    bytes = Buffer.from(compact, 'base64');
  } else {
    // Each byte takes at most three characters percent-encoded.
    if (payload.length > maxBytes * 3) throw new WorkspaceError('tooLarge', IMAGE_TOO_LARGE);
    let text: string;
    try {
      text = decodeURIComponent(payload);
    } catch {
      // A broken escape or an escaped byte run that is not UTF-8.
      throw new WorkspaceError('invalid', SVG_NOT_ENCODED);
    }
    bytes = Buffer.from(text, 'utf8');
  }
  if (bytes.length === 0) throw new WorkspaceError('invalid', EMPTY_IMAGE);
  if (bytes.length > maxBytes) throw new WorkspaceError('tooLarge', IMAGE_TOO_LARGE);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new WorkspaceError('unsupported', SVG_NOT_UTF8);
  }
  if (!isSvgDocument(text)) throw new WorkspaceError('unsupported', NOT_SVG);
  return { mediaType: SVG_TYPE, extension: '.svg', bytes };
}

/**
 * The image a data URL carries. The declared type and the bytes must agree and be one of the saved types,
 * so a file named .png is never anything else.
 */
export function decodeImageDataUrl(
  dataUrl: string,
  maxBytes: number = MAX_IMAGE_BYTES,
  unsupported: string = UNSUPPORTED_IMAGE,
): DecodedImage {
  const header = DATA_URL.exec(dataUrl.slice(0, 256));
  const parameters = header?.[2]?.toLowerCase().split(';') ?? [];
  if (!header || !parameters.includes('base64')) throw new WorkspaceError('invalid', NOT_A_DATA_URL);
  const declared = header[1]!.trim().toLowerCase();
  const mediaType = MEDIA_ALIASES[declared] ?? declared;
  const extension = SAVED_IMAGE_TYPES[mediaType];
  if (!extension) throw new WorkspaceError('unsupported', unsupported);
  const payload = dataUrl.slice(header[0].length).replace(/\s+/g, '');
  if (payload.length > Math.ceil(maxBytes / 3) * 4) throw new WorkspaceError('tooLarge', IMAGE_TOO_LARGE);
  if (!BASE64.test(payload) || payload.length % 4 === 1) throw new WorkspaceError('invalid', NOT_A_DATA_URL);
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length === 0) throw new WorkspaceError('invalid', EMPTY_IMAGE);
  if (bytes.length > maxBytes) throw new WorkspaceError('tooLarge', IMAGE_TOO_LARGE);
  const actual = sniffImageType(bytes);
  if (actual !== mediaType) {
    throw new WorkspaceError(
      'unsupported',
      actual && LABELS[actual]
        ? `The image data is ${LABELS[actual]}, not ${LABELS[mediaType]!} as its data URL says.`
        : `The data is not a ${LABELS[mediaType]!} image. ${UNSUPPORTED_IMAGE}`,
    );
  }
  return { mediaType, extension, bytes };
}

/**
 * An image the page saves into the workspace: a raster image as `decodeImageDataUrl` takes it, or an SVG
 * document, base64 or percent-encoded as the page's code blocks make it. Feedback screenshots stay raster.
 */
export function decodeGeneratedImageDataUrl(
  dataUrl: string,
  maxBytes: number = MAX_IMAGE_BYTES,
): DecodedImage {
  const header = DATA_URL.exec(dataUrl.slice(0, 256));
  if (header?.[1]?.trim().toLowerCase() !== SVG_TYPE) {
    return decodeImageDataUrl(dataUrl, maxBytes, UNSUPPORTED_WITH_SVG);
  }
  const parameters = header[2]!
    .toLowerCase()
    .split(';')
    .map((parameter) => parameter.trim());
  const charset = parameters.find((parameter) => parameter.startsWith('charset='));
  if (charset && !/^charset="?utf-?8"?$/.test(charset)) throw new WorkspaceError('unsupported', SVG_NOT_UTF8);
  return decodeSvgDataUrl(dataUrl.slice(header[0].length), parameters.includes('base64'), maxBytes);
}

/** In UTF-8 bytes: with "-1000" and the longest extension it stays far below any file system's limit. */
const MAX_BASE_NAME_BYTES = 100;
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
const FALLBACK_BASE = 'image';
const IMAGE_EXTENSIONS = /\.(png|jpe?g|webp|gif|svg)$/i;
const DOT_OR_SPACE = /[.\s]/u;

/**
 * Without the dots and spaces it ends with. A loop, not `/[.\s]+$/`: that pattern retries from every dot of
 * a long run and takes quadratic time on a name made of dots.
 */
function withoutTrailingDotsOrSpaces(text: string): string {
  let end = text.length;
  while (end > 0 && DOT_OR_SPACE.test(text[end - 1]!)) end -= 1;
  return text.slice(0, end);
}

/**
 * The name a generated image is saved under, without its extension, which the image's type gives: from the
 * name the page asked for, a plain file name only, so a name with a folder in it, a parent step, a drive or
 * a stream is refused rather than cut down. Characters some file system cannot hold become "-", and
 * text-direction controls are dropped, so the name shows as what it is.
 */
export function generatedImageBaseName(fileName: string | null | undefined): string {
  if (fileName === undefined || fileName === null || fileName === '') return FALLBACK_BASE;
  if (/[\\/:]/.test(fileName) || fileName.includes('\0') || fileName.trim() === '..') {
    throw new WorkspaceError(
      'invalid',
      `The file name ${quotedName(fileName)} is not allowed: give a plain name without folders, drives or ":".`,
    );
  }
  let base = withoutBidiControls(fileName)
    // eslint-disable-next-line no-control-regex -- control characters are exactly what must go
    .replace(/[<>"|?*\u0000-\u001f\u007f]/g, '-')
    .trim()
    .replace(IMAGE_EXTENSIONS, '')
    // Neither a hidden file nor a name Windows silently shortens.
    .replace(/^[.\s]+/u, '');
  base = withoutTrailingDotsOrSpaces(shortenToBytes(withoutTrailingDotsOrSpaces(base), MAX_BASE_NAME_BYTES));
  if (base === '') base = FALLBACK_BASE;
  // Windows reserves a device name before any extension too: "con.backup.png" is the console.
  const [first, ...more] = base.split('.');
  if (RESERVED.test(first!.trim())) base = [`${first!}-image`, ...more].join('.');
  return base;
}

/** Sortable and file-name safe on every system: feedback-20250102-030405-123.png. */
export function feedbackFileName(now: number, extension: string): string {
  const stamp = new Date(now)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace('T', '-')
    .replace('.', '-')
    .replace('Z', '');
  return `feedback-${stamp}${extension}`;
}

/** "name-2.png", "name-3.png"… for the n-th attempt at a free name; the first attempt is the name itself. */
export function numberedName(fileName: string, attempt: number): string {
  if (attempt <= 1) return fileName;
  const dot = fileName.lastIndexOf('.');
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  const extension = dot > 0 ? fileName.slice(dot) : '';
  return `${stem}-${attempt}${extension}`;
}
