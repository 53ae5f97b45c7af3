import { isRecord } from '../../../base';
import type { PublishedApp } from '../../../contract';

/** Local storage: one record from each folder's `workspaceKey` to the slug it was last published under. */
export const STORAGE_KEY = 'karvane.publishedApps';

/**
 * A folder's key: trimmed, "/" for every "\", no trailing "/", lower case, so that the same folder named
 * differently by two callers is one entry.
 */
export function workspaceKey(workspaceRoot: string): string {
  return workspaceRoot.trim().replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

function readRecord(): Record<string, string> {
  try {
    const stored: unknown = JSON.parse(window.localStorage.getItem(STORAGE_KEY) ?? '{}');
    if (!isRecord(stored)) return {};
    return Object.fromEntries(
      Object.entries(stored).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  } catch {
    // Unreadable storage or text that is not JSON: nothing is remembered.
    return {};
  }
}

/** Remembers the slug a folder was published under; a failed write only means the next publish is a new app. */
export function rememberPublished(workspaceRoot: string, slug: string): void {
  try {
    const record = readRecord();
    record[workspaceKey(workspaceRoot)] = slug;
    window.localStorage.setItem(STORAGE_KEY, JSON.stringify(record));
  } catch {
    // Storage full or unavailable: nothing to do but forget.
  }
}

export function publishedSlugFor(workspaceRoot: string): string | undefined {
  const record = readRecord();
  const key = workspaceKey(workspaceRoot);
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The remembered slug while the account still has an app under it; else none, so a new app is published. */
export function republishTarget(
  remembered: string | undefined,
  apps: readonly Pick<PublishedApp, 'slug'>[],
): string | undefined {
  return remembered !== undefined && apps.some((app) => app.slug === remembered) ? remembered : undefined;
}
