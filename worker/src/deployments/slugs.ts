/** 3 to 40 lower-case letters, digits and inner hyphens: one label of a host name. */
const SLUG = /^[a-z0-9][a-z0-9-]{1,38}[a-z0-9]$/;
export const MAX_SLUG_LENGTH = 40;
/** Names of the routes beside an app's own, and host names the product's service keeps for itself. */
const RESERVED = new Set([
  'availability',
  'bundle',
  'publish',
  'www',
  'api',
  'app',
  'apps',
  'cloud',
  'admin',
]);
const FALLBACK_SLUG = 'my-app';

export const SLUG_RULE =
  'The slug must be 3 to 40 lower-case letters, digits or hyphens, starting and ending with a letter or digit.';
export const slugReserved = (slug: string): string =>
  `The slug ${slug} is kept for the publishing service itself; choose another name for the app.`;

/** Null for a slug an app may be published under, else the sentence that says why not. */
export function slugProblem(slug: string): string | null {
  if (!SLUG.test(slug) || slug.includes('--')) return SLUG_RULE;
  return RESERVED.has(slug) ? slugReserved(slug) : null;
}

/** A slug made from an app's name: accents dropped, every other run of characters one hyphen. */
export function slugFromName(appName: string): string {
  const plain = appName
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, MAX_SLUG_LENGTH)
    .replace(/-+$/, '');
  return slugProblem(plain) === null ? plain : FALLBACK_SLUG;
}

/** The slug itself when it is free, else the first of "<slug>-2", "<slug>-3", … that is. */
export function freeSlug(wanted: string, taken: (slug: string) => boolean): string {
  if (!taken(wanted)) return wanted;
  for (let n = 2; ; n += 1) {
    const suffix = `-${n}`;
    const candidate = `${wanted.slice(0, MAX_SLUG_LENGTH - suffix.length).replace(/-+$/, '')}${suffix}`;
    if (!taken(candidate)) return candidate;
  }
}
