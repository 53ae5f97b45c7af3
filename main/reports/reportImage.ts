/*
 * Checks screenshot bytes and converts them between a Buffer and a base64 data URL.
 * validateReportImage takes the type from the leading bytes, asks the supplied decoder to confirm
 * it, and packs the result. decodeReportImage goes the other way and runs the same validation on
 * the bytes it recovers, so both directions share one set of limits and errors.
 */
import type { ReportImage } from '../../contract';

/**
 * 5,242,880 bytes; an image of exactly that size passes.
 */
export const MAX_REPORT_IMAGE_BYTES = 5 * 1024 * 1024;

export const IMAGE_EMPTY = 'Screenshot is empty.';
export const IMAGE_TOO_LARGE = 'Screenshot exceeds 5 MB.';
export const IMAGE_WRONG_TYPE = 'Choose a PNG, JPEG, or WEBP image.';
export const IMAGE_UNDECODABLE = 'Screenshot could not be decoded.';
export const IMAGE_DATA_INVALID = 'Screenshot data is invalid.';

export type ReportImageType = ReportImage['contentType'];

/** Whether the platform's image decoder makes a picture of at least one pixel of the bytes. */
export type ImageDecoder = (bytes: Buffer, contentType: ReportImageType) => Promise<boolean>;

const EXTENSIONS: Record<ReportImageType, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
};

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const JPEG_SIGNATURE = [255, 216, 255];

const startsWith = (bytes: Uint8Array, signature: number[], at = 0): boolean =>
  bytes.length >= at + signature.length && signature.every((byte, i) => bytes[at + i] === byte);

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

/** The type by the first bytes only; the file name plays no part. */
export function detectImageType(bytes: Uint8Array): ReportImageType | null {
  if (startsWith(bytes, PNG_SIGNATURE)) return 'image/png';
  if (startsWith(bytes, JPEG_SIGNATURE)) return 'image/jpeg';
  // RIFF fills bytes 0 to 3 and WEBP bytes 8 to 11, with four bytes between them that are not
  // compared.
  if (bytes.length >= 12 && startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8))
    return 'image/webp';
  return null;
}

export async function validateReportImage(
  bytes: Buffer,
  declaredName: string,
  decodes: ImageDecoder,
): Promise<ReportImage> {
  // The cheap checks run first, so the decoder sees only non-empty bytes within the limit and of a
  // known type.
  if (bytes.length === 0) throw new Error(IMAGE_EMPTY);
  if (bytes.length > MAX_REPORT_IMAGE_BYTES) throw new Error(IMAGE_TOO_LARGE);
  const contentType = detectImageType(bytes);
  if (!contentType) throw new Error(IMAGE_WRONG_TYPE);
  if (!(await decodes(bytes, contentType))) throw new Error(IMAGE_UNDECODABLE);
  // A blank name is replaced by one built from the detected type, such as screenshot.jpg for a
  // JPEG.
  const name = declaredName.trim() || `screenshot.${EXTENSIONS[contentType]}`;
  return { dataUrl: `data:${contentType};base64,${bytes.toString('base64')}`, contentType, name };
}

const DATA_URL = /^data:(image\/png|image\/jpeg|image\/webp);base64,([A-Za-z0-9+/=]+)$/;

/** A stored image back to its bytes, checked again as a new one would be. */
export async function decodeReportImage(image: ReportImage, decodes: ImageDecoder): Promise<Buffer> {
  const match = typeof image.dataUrl === 'string' ? DATA_URL.exec(image.dataUrl) : null;
  // The type in the URL must equal the separate contentType field, because submit sends that field
  // along with the bytes.
  if (!match || match[1] !== image.contentType) throw new Error(IMAGE_DATA_INVALID);
  const bytes = Buffer.from(match[2]!, 'base64');
  // Called for its errors alone; the image it returns is discarded, so the fallback name for a
  // missing one goes nowhere.
  await validateReportImage(bytes, typeof image.name === 'string' ? image.name : '', decodes);
  return bytes;
}
