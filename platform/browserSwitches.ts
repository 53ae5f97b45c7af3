// The switches the app's browser starts with. The driver passes its own list first; ours go after it.
import { APP_NAME } from './buildInfo';

/**
 * The features the driver (playwright-core 1.66) disables. Chromium reads only the last
 * `--disable-features`, so ours must carry these too and the driver's own switch is left out; a test
 * compares this list with the one the driver really passes, so an upgrade that changes it is noticed.
 */
export const DRIVER_DISABLED_FEATURES: readonly string[] = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/**
 * The omnibox popup's WebUI costs a renderer of its own (about 160 MB) in every window that has an
 * address bar, which windows opened after the first do; Karvane windows never show its popup.
 */
const OWN_DISABLED_FEATURES = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];

/**
 * The driver's features that the app keeps on. Without storage partitioning the browser denies the live
 * preview (a loopback page framed by the app origin, so a third party to it) its local storage outright;
 * partitioned, the preview has storage of its own origin, kept apart from the same page in the user's browser.
 */
export const KEPT_DRIVER_FEATURES: readonly string[] = ['ThirdPartyStoragePartitioning'];

const FIRST_PAINT_PAGE = (background: string): string =>
  `data:text/html,<html style="background:${encodeURIComponent(background)}"><title>${APP_NAME}</title></html>`;

export interface BrowserLaunchSwitches {
  /** Added after the driver's own switches. */
  args: string[];
  /** The driver's switches that ours replace. */
  ignoreDefaultArgs: string[];
}

export function browserSwitches(options: {
  headless: boolean;
  isRoot: boolean;
  background: string;
}): BrowserLaunchSwitches {
  const args = [
    '--window-size=1440,900',
    `--class=${APP_NAME}`,
    `--name=${APP_NAME}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    `--disable-features=${[
      ...DRIVER_DISABLED_FEATURES.filter((feature) => !KEPT_DRIVER_FEATURES.includes(feature)),
      ...OWN_DISABLED_FEATURES,
    ].join(',')}`,
    ...(options.isRoot ? ['--test-type'] : []),
  ];
  const ignoreDefaultArgs = [`--disable-features=${DRIVER_DISABLED_FEATURES.join(',')}`];
  if (!options.headless) {
    // The first window is the app page the browser opens itself, painted at once in the app's colour.
    args.push(`--app=${FIRST_PAINT_PAGE(options.background)}`, '--window-position=-32000,-32000');
    ignoreDefaultArgs.push('about:blank');
  }
  return { args, ignoreDefaultArgs };
}
