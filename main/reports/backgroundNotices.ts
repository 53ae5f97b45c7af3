import type { Notice } from '../../platform/notifications';

export const BACKGROUND_NOTICE_TITLE = 'Background task complete';
const SEEN_LIMIT = 1000;
const BODY_LIMIT = 240;

/** One notice per finished piece of work for the whole run, across windows. */
export class BackgroundNoticeGate {
  private readonly seen = new Set<string>();

  /** The notice to show for the payload, or null for a bad payload or one already given. */
  take(payload: unknown): Notice | null {
    if (typeof payload !== 'object' || payload === null) return null;
    const { conversation, id, detail } = payload as Record<string, unknown>;
    if (typeof conversation !== 'string' || conversation.length < 1 || conversation.length > 8192)
      return null;
    if (typeof id !== 'string' || id.length < 1 || id.length > 200) return null;
    if (typeof detail !== 'string' || detail.trim() === '') return null;
    const key = JSON.stringify([conversation, id]);
    if (this.seen.has(key)) return null;
    this.seen.add(key);
    // A Set keeps insertion order: the first key is the oldest.
    if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value!);
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
    const blanked = detail.replace(/[\u0000-\u001f\u007f]/g, ' ');
    // Cut by code points, so a character outside the basic plane is never split in half.
    const body = Array.from(blanked).slice(0, BODY_LIMIT).join('');
    return { title: BACKGROUND_NOTICE_TITLE, body };
  }
}
