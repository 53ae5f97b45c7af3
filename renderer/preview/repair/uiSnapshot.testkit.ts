import type { UiSnapshot } from '../../core/preview';

/** What the page measures of an app with real content, its own styles and layout: the check passes it. */
export const STYLED_SNAPSHOT: UiSnapshot = {
  ok: true,
  textLength: 400,
  rootChildCount: 3,
  stylesheetRules: 80,
  usesCssVariables: true,
  flexOrGridContainers: 6,
  controlsSampled: 2,
  controlsStyled: 2,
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
