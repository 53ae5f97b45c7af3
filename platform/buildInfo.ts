// Replaced at build time by the bundler; the fallbacks serve unbundled runs (tests).
declare const __KARVANE_PACKAGED__: boolean | undefined;
declare const __KARVANE_VERSION__: string | undefined;
declare const __KARVANE_UPDATE_PUBLIC_KEY__: string | undefined;

/** True only in a packaged build. Never derived from the environment or the command line. */
export const IS_PACKAGED: boolean = typeof __KARVANE_PACKAGED__ === 'boolean' ? __KARVANE_PACKAGED__ : false;

export const APP_VERSION: string =
  typeof __KARVANE_VERSION__ === 'string' ? __KARVANE_VERSION__ : '0.0.0-dev';

export const APP_NAME = 'Karvane';

/**
 * The release key updates are verified with (PEM, or base64 DER), set when the app is built
 * (KARVANE_UPDATE_PUBLIC_KEY of the build's environment); null when the build has none.
 */
export const UPDATE_PUBLIC_KEY: string | null =
  typeof __KARVANE_UPDATE_PUBLIC_KEY__ === 'string' && __KARVANE_UPDATE_PUBLIC_KEY__.trim()
    ? __KARVANE_UPDATE_PUBLIC_KEY__.trim()
    : null;
