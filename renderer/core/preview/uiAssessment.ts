/*
 * Turns the measurements taken of a rendered page into a verdict with readable findings.
 * assessRenderedUi runs the snapshot through its checks in a fixed order: rendering, utility
 * classes, style sheets, controls, images, API requests. A check adds one item at most, and one
 * with nothing to measure adds none. The verdict is then read from the statuses of the collected
 * items, so a new check affects it simply by pushing a warn or a fail. formatUiVerification turns
 * the result into text in the same item order, and nothing is kept between calls.
 */
import type { UiSnapshot } from './probeScripts';

export type UiCheckStatus = 'pass' | 'warn' | 'fail';

export interface UiCheckItem {
  status: UiCheckStatus;
  label: string;
}

export type UiVerdict = 'pass' | 'partial' | 'fail' | 'inconclusive';

export interface UiVerification {
  /** The verdict is "pass". */
  ok: boolean;
  verdict: UiVerdict;
  /** One finding a line. */
  items: UiCheckItem[];
  summary: string;
}

/** From this many elements with utility class names on, the page relies on a utility layer. */
export const HEAVY_UTILITY_USE = 5;
/** Below this share of utilities that took effect, the utility layer was never compiled. */
export const MIN_UTILITY_SHARE = 0.25;
/** The snapshot checks the effect of this many utility elements at most. */
export const UTILITY_ELEMENTS_EXAMINED = 40;
/** A style sheet of fewer rules is a browser reset or a stray rule, not the app's design. */
export const REAL_STYLESHEET_RULES = 12;
/**
 * Used twice: from this share on the controls pass their own check, and they also count as
 * evidence that the style sheet is a real one. Of 4 sampled controls, 2 styled are enough.
 */
export const STYLED_CONTROLS_SHARE = 0.5;
/** The page counts as rendered with this much visible text even when its root holds no element. */
export const RENDERED_TEXT_LENGTH = 20;

export const NOT_INSPECTED = 'Could not inspect the rendered page (probe did not run)';
export const PLACEHOLDER_SHOWN =
  "The app still shows its 'being built' placeholder — none of its screens replaced it";
export const RENDERS = 'Page renders real content';
export const BLANK = 'Page appears blank — nothing rendered';
export const UTILITIES_NOT_COMPILED =
  'CSS utility classes (e.g. Tailwind) are present but not compiled — spacing, layout and rounding are missing';
export const UTILITIES_COMPILED = 'Utility CSS classes are compiled and taking effect';
export const NO_CSS = 'No CSS detected — the UI looks like raw, unstyled HTML';
export const STYLES_APPLIED = 'Styles are applied';
export const MINIMAL_STYLING = (rules: number): string =>
  `Only minimal styling detected (${rules} rule(s)) — the intended design may not be fully applied`;
export const CONTROLS_STYLED = (styled: number, sampled: number): string =>
  `Buttons and inputs are styled (${styled}/${sampled})`;
export const SOME_CONTROLS_UNSTYLED = (styled: number, sampled: number): string =>
  `Some controls are unstyled (${styled}/${sampled} styled)`;
export const CONTROLS_UNSTYLED = 'Buttons and inputs use the default browser look (unstyled)';
export const IMAGES_LOAD = (total: number): string => `All ${total} image(s) load`;
export const IMAGES_BROKEN = (broken: number, total: number): string =>
  `${broken} of ${total} image(s) failed to load`;
export const API_UNREACHABLE = (unreachable: number, calls: number): string =>
  `The API is not running — ${unreachable} of ${calls} request(s) reached nothing`;
export const API_FAILED = (failed: number, calls: number): string =>
  `${failed} of ${calls} API request(s) failed — the screens have no data`;
export const API_OK = (ok: number): string => `All ${ok} API request(s) returned data`;

export const SUMMARIES = {
  inconclusive: "couldn't confirm the UI — the page couldn't be inspected.",
  pass: 'the UI renders and looks styled.',
  partial: 'the app renders, but parts of the intended styling did not fully apply:',
  failRendered: 'the app builds and runs, but the rendered UI has real problems:',
  failBlank: 'the page did not render:',
} as const;

/** The verdict on a measurement of the rendered page, one item a finding. */
export function assessRenderedUi(snapshot: UiSnapshot): UiVerification {
  // Returns before any count is read. The single warning here comes with "inconclusive", whereas a
  // warning among the items further down leads to "partial".
  if (!snapshot.ok) {
    return {
      ok: false,
      verdict: 'inconclusive',
      items: [{ status: 'warn', label: NOT_INSPECTED }],
      summary: SUMMARIES.inconclusive,
    };
  }
  const items: UiCheckItem[] = [];
  // Only a literal true counts, so a flag left undefined reads as no placeholder.
  const placeholder = snapshot.placeholderShown === true;
  // Either sign of content is enough: no root children but 20 characters of text renders, while 19
  // characters do not. A placeholder overrules both, because it has elements and text of its own.
  const renders =
    (snapshot.rootChildCount > 0 || snapshot.textLength >= RENDERED_TEXT_LENGTH) && !placeholder;
  items.push({
    status: renders ? 'pass' : 'fail',
    label: placeholder ? PLACEHOLDER_SHOWN : renders ? RENDERS : BLANK,
  });

  const heavyUtilityUse = snapshot.utilityClassElements >= HEAVY_UTILITY_USE;
  // The applied count covers the examined elements only, so the divisor has to be capped in the
  // same way. With 200 utility elements and 30 applied, the share is 30/40 = 0.75 and passes;
  // dividing by 200 would give 0.15 and report a working utility layer as broken.
  const utilitiesExamined = Math.min(snapshot.utilityClassElements, UTILITY_ELEMENTS_EXAMINED);
  // With no utility elements the share is 1, which avoids dividing by zero and never counts as
  // broken.
  const utilityShare = utilitiesExamined > 0 ? snapshot.utilityClassesApplied / utilitiesExamined : 1;
  const utilitiesBroken = heavyUtilityUse && utilityShare < MIN_UTILITY_SHARE;
  if (heavyUtilityUse) {
    items.push(
      utilitiesBroken
        ? { status: 'fail', label: UTILITIES_NOT_COMPILED }
        : { status: 'pass', label: UTILITIES_COMPILED },
    );
  }

  // Null means no control was sampled, and the control check is then skipped. It must stay
  // distinct from 0, which means controls were sampled and none was styled, a failure.
  const controlsShare =
    snapshot.controlsSampled > 0 ? snapshot.controlsStyled / snapshot.controlsSampled : null;
  const hasLayout = snapshot.flexOrGridContainers > 0;
  // Counts the signs, other than the number of rules, that the styling reaches the page. One of
  // the three is enough below.
  const corroboration = [
    snapshot.usesCssVariables,
    hasLayout,
    controlsShare !== null && controlsShare >= STYLED_CONTROLS_SHARE,
  ].filter(Boolean).length;
  // A high rule count alone does not pass. With 80 rules, no variables, no flex or grid container
  // and 1 of 4 controls styled, the corroboration is 0 and the item is a warning. Utilities that
  // did not compile also lead to the warning here, on top of their own fail item.
  if (snapshot.stylesheetRules === 0) {
    items.push({ status: 'fail', label: NO_CSS });
  } else if (snapshot.stylesheetRules >= REAL_STYLESHEET_RULES && corroboration >= 1 && !utilitiesBroken) {
    // Names only variables and layout. When styled controls were the only corroboration the list
    // is empty, and the label stays without brackets.
    const details = [
      ...(snapshot.usesCssVariables ? ['design tokens'] : []),
      ...(hasLayout ? [`${snapshot.flexOrGridContainers} flex/grid layout(s)`] : []),
    ];
    const label = details.length > 0 ? `${STYLES_APPLIED} (${details.join(', ')})` : STYLES_APPLIED;
    items.push({ status: 'pass', label });
  } else {
    items.push({ status: 'warn', label: MINIMAL_STYLING(snapshot.stylesheetRules) });
  }

  if (controlsShare !== null) {
    const { controlsStyled: styled, controlsSampled: sampled } = snapshot;
    // With 4 controls sampled, 2 styled pass, 1 styled (0.25) warns and 0 fail.
    if (controlsShare >= STYLED_CONTROLS_SHARE)
      items.push({ status: 'pass', label: CONTROLS_STYLED(styled, sampled) });
    else if (controlsShare > 0)
      items.push({ status: 'warn', label: SOME_CONTROLS_UNSTYLED(styled, sampled) });
    else items.push({ status: 'fail', label: CONTROLS_UNSTYLED });
  }

  if (snapshot.totalImages > 0) {
    items.push(
      snapshot.brokenImages === 0
        ? { status: 'pass', label: IMAGES_LOAD(snapshot.totalImages) }
        : { status: 'fail', label: IMAGES_BROKEN(snapshot.brokenImages, snapshot.totalImages) },
    );
  }

  if (snapshot.apiCalls > 0) {
    // Unreachable requests are tested first and hide the failed ones: with 2 unreachable and 3
    // failed, only the unreachable count is reported.
    if (snapshot.apiUnreachable > 0)
      items.push({ status: 'fail', label: API_UNREACHABLE(snapshot.apiUnreachable, snapshot.apiCalls) });
    else if (snapshot.apiFailed > 0)
      items.push({ status: 'fail', label: API_FAILED(snapshot.apiFailed, snapshot.apiCalls) });
    else items.push({ status: 'pass', label: API_OK(snapshot.apiOk) });
  }

  // The worst status decides: one fail outweighs any number of passes and warnings, and one
  // warning is enough to turn a pass into "partial".
  const verdict: UiVerdict =
    !renders || items.some((item) => item.status === 'fail')
      ? 'fail'
      : items.some((item) => item.status === 'warn')
        ? 'partial'
        : 'pass';
  // A fail has two summaries, chosen by whether the page rendered. The placeholder makes renders
  // false, so it gets the same summary as a blank page, and only its item tells the two apart.
  const summary =
    verdict === 'pass'
      ? SUMMARIES.pass
      : verdict === 'partial'
        ? SUMMARIES.partial
        : renders
          ? SUMMARIES.failRendered
          : SUMMARIES.failBlank;
  return { ok: verdict === 'pass', verdict, items, summary };
}

/**
 * The Record type demands a mark for each status, so a status added to UiCheckStatus does not
 * compile until it has one here.
 */
const MARKS: Record<UiCheckStatus, string> = { pass: '✓', warn: '⚠', fail: '✗' };

/** The verdict as the chat shows it: a headline, then one marked line a finding. */
export function formatUiVerification(verification: UiVerification): string {
  // Only "pass" is announced as passed; the other three verdicts share one neutral opening, and
  // their summary tells them apart.
  const headline =
    verification.verdict === 'pass'
      ? `UI check passed — ${verification.summary}`
      : `UI check — ${verification.summary}`;
  return [headline, ...verification.items.map((item) => `${MARKS[item.status]} ${item.label}`)].join('\n');
}
