import { isRecord } from '../../../base';
import { hostPersistence } from './embeddedPersistence';

export const RUN_KEY = 'karvane.active-run.v1';

/** The open conversation and its run, kept between starts; every field may be missing. */
export interface RunIdentity {
  sessionId?: string;
  /** The conversation's worker task while it works; null once it has ended. */
  activeTaskId?: string | null;
  /** The empty text when the conversation has no folder. */
  workspaceRoot?: string;
  runningQueueItemId?: string | null;
}

const textOrNull = (value: unknown): value is string | null => typeof value === 'string' || value === null;

function identityFrom(source: unknown): RunIdentity {
  const identity: RunIdentity = {};
  if (!isRecord(source)) return identity;
  if (typeof source.sessionId === 'string') identity.sessionId = source.sessionId;
  if (textOrNull(source.activeTaskId)) identity.activeTaskId = source.activeTaskId;
  if (typeof source.workspaceRoot === 'string') identity.workspaceRoot = source.workspaceRoot;
  if (textOrNull(source.runningQueueItemId)) identity.runningQueueItemId = source.runningQueueItemId;
  return identity;
}

/** The stored identity with every field of the wrong type left out; anything unreadable is the empty record. */
export function loadRunIdentity(): RunIdentity {
  try {
    const persistence = hostPersistence();
    if (persistence) return identityFrom(persistence.getState());
    const text = window.localStorage.getItem(RUN_KEY);
    return text === null ? {} : identityFrom(JSON.parse(text));
  } catch {
    return {};
  }
}

/**
 * Lays the given fields over the stored identity. A field given as undefined is not named, so it cannot
 * erase the stored one. The write is skipped when nothing changes, since every run status calls this.
 */
export function saveRunIdentity(fields: RunIdentity): void {
  const given = identityFrom(fields);
  try {
    const persistence = hostPersistence();
    if (persistence) {
      persistence.updateState(given);
      return;
    }
    const text = JSON.stringify({ ...loadRunIdentity(), ...given });
    if (window.localStorage.getItem(RUN_KEY) !== text) window.localStorage.setItem(RUN_KEY, text);
  } catch {
    // The identity only helps the next start find its conversation; this page carries on without it.
  }
}
