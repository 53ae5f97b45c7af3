/**
 * The host names that always mean this machine, as a URL's `hostname` spells them (an IPv6 address keeps
 * its brackets). Other spellings of the loopback range are not taken, so the check cannot be talked round.
 */
export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname);
}
