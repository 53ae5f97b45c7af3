// What an embedding host's command asks of the chat column. The payload crosses from another program, so
// its shape is checked here rather than trusted.
import type { View } from '../../core/store';

export type HostCommandAction =
  | { kind: 'submit'; prompt: string }
  | { kind: 'view'; view: Extract<View, 'history' | 'settings'> }
  | { kind: 'reportIssue' };

/** Null for anything the column does not act on: a command while not signed in, a blank prompt, an unknown type. */
export function hostCommandAction(payload: unknown, signedIn: boolean | null): HostCommandAction | null {
  if (signedIn !== true || typeof payload !== 'object' || payload === null) return null;
  const { type, prompt } = payload as { type?: unknown; prompt?: unknown };
  switch (type) {
    case 'submit': {
      const text = typeof prompt === 'string' ? prompt.trim() : '';
      return text ? { kind: 'submit', prompt: text } : null;
    }
    case 'showHistory':
      return { kind: 'view', view: 'history' };
    case 'settings':
      return { kind: 'view', view: 'settings' };
    case 'reportIssue':
      return { kind: 'reportIssue' };
    default:
      return null;
  }
}
