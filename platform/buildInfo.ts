// Replaced at build time by the bundler; the fallbacks serve unbundled runs (tests).
declare const __KARVANE_PACKAGED__: boolean | undefined;
declare const __KARVANE_VERSION__: string | undefined;

/** True only in a packaged build. Never derived from the environment or the command line. */
export const IS_PACKAGED: boolean = typeof __KARVANE_PACKAGED__ === 'boolean' ? __KARVANE_PACKAGED__ : false;

export const APP_VERSION: string =
  typeof __KARVANE_VERSION__ === 'string' ? __KARVANE_VERSION__ : '0.0.0-dev';

export const APP_NAME = 'Karvane';
