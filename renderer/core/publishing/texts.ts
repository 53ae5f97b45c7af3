import type { PublishResult } from '../../../contract';
import { counted } from '../texts';

export const PRICE_NOT_CHECKED = 'The publishing price could not be checked.';
export const BUILD_FAILED = 'The app could not be built for publishing.';
export const PUBLISH_FAILED = 'The app could not be published.';
export const NOTHING_PREPARED = 'There is nothing prepared to publish.';
export const PUBLISH_INCOMPLETE = 'Publishing did not complete.';
export const BACKEND_BLOCKED =
  'This app has a backend - its API and data - and publishing cannot host backends yet. Published on its own, its screens would load without any data.';
export const BACKEND_REMEDY =
  'Keep using it in the preview for now. Hosting for apps with a backend is coming during the beta.';

const KIB = 1024;
const MIB = 1024 * 1024;

/** Bytes below 1 KB, whole kilobytes (halves up) below 1 MB, else megabytes with one decimal. */
export function formatBytes(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${Math.round(bytes / KIB)} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

/** The fixed opening, followed by the failure's own sentence when it has one. */
export function describe(failure: unknown, fallback: string): string {
  const message = failure instanceof Error ? failure.message.trim() : '';
  return message === '' ? fallback : `${fallback} ${message}`;
}

/** The transcript's note of a publish, with what it cost only when it cost something. */
export function publishedMessage(result: PublishResult): string {
  const live = `Your app is live at ${result.url} — ${counted(result.fileCount, 'file')}, ${formatBytes(result.bytesOnDisk)}.`;
  return result.creditsCharged > 0
    ? `${live} It cost ${result.creditsCharged} credits; ${result.creditsRemaining} left.`
    : live;
}
