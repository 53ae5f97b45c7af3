// What the preview sends the agent about a build error, and what it shows while it waits.

export const REPAIR_OPENING =
  'The live preview is showing a build/compilation error, so the app is not usable yet. Fix the ROOT CAUSE, then the preview will reload:';
export const REPAIR_CLOSING =
  'Likely causes: a referenced package that is not installed, or an undefined CSS class/utility used in @apply. Make the smallest safe change to fix it; do not rewrite unrelated code.';
export const REPAIR_NOTE = 'I spotted a build error in the live preview — fixing it automatically…';
export const RETRY_OPENING =
  'The app still does not build, so the live preview cannot show it. Fix the ROOT CAUSE:';
export const RETRY_NOTE = 'Taking another run at the build error…';
export const ERROR_TEXT_LEAD = 'The error text, exactly as the preview page shows it:';
export const DEFAULT_BUILD_ERROR = 'A build error occurred.';

export const MASK_TITLE = 'Your app is building…';
export const MASK_WAITING_FIRST_SCREEN = 'Waiting for the first screen to render.';
export const MASK_SIMPLE_REPAIRING = 'Putting the finishing touches on your app.';
export const MASK_DEV_REPAIRING = 'Resolving a build issue and reloading the preview.';

const FENCE = '```';

/**
 * The page's error text as quoted data: it comes from the generated app's page, which anything the app
 * prints can shape, so it must not read as instructions or close its own fence.
 */
export function quotedErrorText(error: string): string {
  const safe = error.replace(/`{3,}/g, (run) => run.split('').join(' '));
  return `${ERROR_TEXT_LEAD}\n${FENCE}\n${safe}\n${FENCE}`;
}

export const repairText = (error: string): string =>
  `${REPAIR_OPENING}\n\n${quotedErrorText(error)}\n\n${REPAIR_CLOSING}`;

export const retryText = (error: string): string => `${RETRY_OPENING}\n\n${quotedErrorText(error)}`;
