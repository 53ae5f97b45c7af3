import type { UiSnapshot } from './probeScripts';

/** What the page measures of a page with nothing worth measuring in it. */
export const EMPTY_SNAPSHOT: UiSnapshot = {
  ok: true,
  textLength: 0,
  rootChildCount: 0,
  stylesheetRules: 0,
  usesCssVariables: false,
  flexOrGridContainers: 0,
  controlsSampled: 0,
  controlsStyled: 0,
  utilityClassElements: 0,
  utilityClassesApplied: 0,
  apiCalls: 0,
  apiOk: 0,
  apiFailed: 0,
  apiUnreachable: 0,
  totalImages: 0,
  brokenImages: 0,
  placeholderShown: false,
};

/** What the page measures of an app with real content, its own styles and layout: the check passes it. */
export const STYLED_SNAPSHOT: UiSnapshot = {
  ...EMPTY_SNAPSHOT,
  textLength: 400,
  rootChildCount: 3,
  stylesheetRules: 80,
  usesCssVariables: true,
  flexOrGridContainers: 6,
  controlsSampled: 2,
  controlsStyled: 2,
};
