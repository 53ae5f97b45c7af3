// Image attachments of the composer: reading a file into a message image, the attach limit, and the vision rules.
import type { ImageAttachment } from '../../core/api';

export const MAX_ATTACHMENTS = 4;
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const VISION_CAPABLE_PROVIDERS: ReadonlySet<string> = new Set([
  'openai',
  'claude',
  'gemini',
  'qwen',
  'deepseek',
]);

const READ_FAILED = 'Could not read the image.';
const ATTACH_FAILED = 'Could not read that image.';
const FALLBACK_MIME = 'image/png';

/** The part of a browser `File` the composer reads; tests hand in real `File`s. */
export type ImageFileSource = Pick<File, 'name' | 'type' | 'size'> & Blob;

/** Reads a data URL of a file; injectable so a failing reader can be shown. */
export type DataUrlReader = (file: Blob) => Promise<string>;

export const readAsDataUrl: DataUrlReader = (file) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      resolve(typeof reader.result === 'string' ? reader.result : '');
    };
    reader.onerror = () => {
      const message = reader.error?.message;
      reject(new Error(message !== undefined && message !== '' ? message : READ_FAILED));
    };
    reader.readAsDataURL(file);
  });

export function attachmentId(now: number = Date.now(), random: () => number = Math.random): string {
  return `img-${now}-${random().toString(36).slice(2, 8)}`;
}

export async function readImageFile(
  file: ImageFileSource,
  read: DataUrlReader = readAsDataUrl,
): Promise<ImageAttachment> {
  if (!file.type.startsWith('image/')) throw new Error(`${file.name} is not an image.`);
  if (file.size > MAX_IMAGE_BYTES) throw new Error(`${file.name} is larger than 5 MB.`);
  let dataUrl: string;
  try {
    dataUrl = await read(file);
  } catch (error) {
    throw error instanceof Error && error.message !== '' ? error : new Error(READ_FAILED);
  }
  const comma = dataUrl.indexOf(',');
  const base64 = comma === -1 ? '' : dataUrl.slice(comma + 1);
  if (base64 === '') throw new Error(`${file.name} is empty.`);
  return {
    id: attachmentId(),
    base64,
    mimeType: file.type !== '' ? file.type : FALLBACK_MIME,
    name: file.name,
  };
}

export interface PickResult {
  /** The images read, to append to the attachments. */
  added: ImageAttachment[];
  /** The attachment error to show afterwards; undefined clears it. */
  error: string | undefined;
}

export function limitSentence(): string {
  return `You can attach up to ${MAX_ATTACHMENTS} images.`;
}

/** Reads the files there is room for, one after the other, keeping the images that read and the last failure. */
export async function pickImages(
  files: readonly ImageFileSource[],
  attachedCount: number,
  read: (file: ImageFileSource) => Promise<ImageAttachment> = (file) => readImageFile(file),
): Promise<PickResult> {
  const room = MAX_ATTACHMENTS - attachedCount;
  if (room <= 0) return { added: [], error: limitSentence() };
  const added: ImageAttachment[] = [];
  let error: string | undefined;
  for (const file of files.slice(0, room)) {
    try {
      added.push(await read(file));
    } catch (failure) {
      error = failure instanceof Error && failure.message !== '' ? failure.message : ATTACH_FAILED;
    }
  }
  return { added, error };
}

export function providerSupportsVision(providerId: string | null | undefined): boolean {
  return VISION_CAPABLE_PROVIDERS.has((providerId ?? '').trim().toLowerCase());
}

export function isVisionAvailable(useOwnKey: boolean, providerId: string | null | undefined): boolean {
  return !useOwnKey || providerSupportsVision(providerId);
}

export function visionUnavailableReason(providerId: string | null | undefined): string {
  return `The selected model (${providerId ?? ''}) can't read images. Switch to a vision-capable model, or use Karvane credits.`;
}

export function isImageFile(file: Pick<File, 'type'>): boolean {
  return file.type.startsWith('image/');
}

/** A text that holds a non-blank character, or any attached image, can be sent. */
export function canSubmit(text: string, attachmentCount: number): boolean {
  return text.trim() !== '' || attachmentCount > 0;
}
