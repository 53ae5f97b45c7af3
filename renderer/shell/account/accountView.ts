// How the account menu and the gate name the account, decided from the bus's status.
import type { AccountStatus } from '../../../contract';

export const FALLBACK_NAME = 'Karvane Account';
export const ACCOUNT_LABEL = 'Account';

export const isSignedIn = (status: AccountStatus | null | undefined): boolean =>
  status?.state === 'signed-in';

/** The first character of the trimmed name, upper-cased; "K" for the fallback name when there is none. */
export function avatarInitial(status: AccountStatus): string {
  // By code point, so a name that starts with a character outside the basic plane keeps it whole.
  const first = Array.from(status.user?.displayName.trim() ?? '')[0];
  return first ? first.toUpperCase() : FALLBACK_NAME[0]!;
}

/** A blank display name is shown as it is: only a missing user takes the fallback. */
export function accountName(status: AccountStatus): string {
  return status.user ? status.user.displayName : FALLBACK_NAME;
}

export function accountTooltip(status: AccountStatus): string {
  return isSignedIn(status) && status.user ? status.user.displayName : ACCOUNT_LABEL;
}

export function accountBadge(status: AccountStatus): string {
  if (!isSignedIn(status)) return 'Local mode';
  return status.user?.role === 'admin' ? 'Admin' : 'Signed in';
}

/** The cloud may report a balance below zero; the menu never shows one. */
export function creditsText(credits: number): string {
  return `${Math.max(0, credits)} credits`;
}

/** The product line of the gate's brand pane. */
export function productLine(host: string): string {
  return host === 'vscode' ? 'Karvane for VS Code' : 'Karvane Desktop';
}
