/*
 * Pins how a page snapshot becomes a list of findings with one verdict, and how that result is
 * worded for the chat. Cases spread a few changed measurements over PAGE, a page that renders but
 * has no styling, and compare the outcome with literal labels, so rewording a label breaks them.
 * The item lists are compared whole, which also fixes their order: rendering, utility classes,
 * style sheet, controls, images, then API calls.
 */
import { describe, expect, it } from 'vitest';
import type { UiSnapshot } from './probeScripts';
import type { UiCheckItem, UiVerdict } from './uiAssessment';
import { SUMMARIES, assessRenderedUi, formatUiVerification } from './uiAssessment';
import { EMPTY_SNAPSHOT } from './uiSnapshot.testkit';

/** A page with one element in its root and nothing else measured. */
const PAGE: UiSnapshot = { ...EMPTY_SNAPSHOT, rootChildCount: 1 };

/**
 * Expected once the root has a child or the page shows 20 characters of text, unless the
 * placeholder is still there.
 */
const RENDERS: UiCheckItem = { status: 'pass', label: 'Page renders real content' };
const BLANK: UiCheckItem = { status: 'fail', label: 'Page appears blank — nothing rendered' };
const NO_CSS: UiCheckItem = {
  status: 'fail',
  label: 'No CSS detected — the UI looks like raw, unstyled HTML',
};
/**
 * Takes the count because the label quotes it. The same warning covers too few rules, enough rules
 * with nothing to back them, and a style sheet whose utility classes were not compiled.
 */
const minimal = (rules: number): UiCheckItem => ({
  status: 'warn',
  label: `Only minimal styling detected (${rules} rule(s)) — the intended design may not be fully applied`,
});
/**
 * Comes together with minimal(30) in its row: uncompiled utilities also cost the style sheet its
 * pass, even with design tokens present.
 */
const NOT_COMPILED: UiCheckItem = {
  status: 'fail',
  label:
    'CSS utility classes (e.g. Tailwind) are present but not compiled — spacing, layout and rounding are missing',
};
const COMPILED: UiCheckItem = { status: 'pass', label: 'Utility CSS classes are compiled and taking effect' };
/**
 * Enough rules plus a backing sign, so the style sheet passes and a row can vary one other
 * measurement without a styling warning lowering its verdict.
 */
const TOKENS = { stylesheetRules: 30, usesCssVariables: true };

// Twelve rules are necessary but not sufficient: 11 stay minimal even with tokens and 4 layouts,
// and 30 stay minimal with no backing. Tokens back a sheet, and so do controls of which half are
// styled, as with 2 of 4.
describe('the verdict on the rendered page', () => {
  // Several rows sit on a threshold. Of 8 utility elements, 2 applied is a quarter and passes,
  // while 1 fails. With 200 elements the probe tries only 40, so 40 applied has to be read as 40
  // of 40; 40 of 200 would be a fifth and fail. For the API, 3 calls with 2 ok and none failed
  // still pass, because the probe counts a call whose status is not reported without sorting it
  // into any outcome.
  it.each<[string, Partial<UiSnapshot>, UiVerdict, UiCheckItem[]]>([
    [
      'passes a styled page with design tokens',
      TOKENS,
      'pass',
      [RENDERS, { status: 'pass', label: 'Styles are applied (design tokens)' }],
    ],
    [
      'calls a big style sheet with nothing to back it minimal',
      { stylesheetRules: 30 },
      'partial',
      [RENDERS, minimal(30)],
    ],
    [
      'calls 12 rules with nothing to back them minimal',
      { stylesheetRules: 12 },
      'partial',
      [RENDERS, minimal(12)],
    ],
    [
      'needs 12 rules for a real style sheet, whatever backs it',
      { stylesheetRules: 11, usesCssVariables: true, flexOrGridContainers: 4 },
      'partial',
      [RENDERS, minimal(11)],
    ],
    [
      'names the layouts that back the style sheet',
      { ...TOKENS, flexOrGridContainers: 3 },
      'pass',
      [RENDERS, { status: 'pass', label: 'Styles are applied (design tokens, 3 flex/grid layout(s))' }],
    ],
    [
      'takes mostly styled controls as backing, without details',
      { stylesheetRules: 20, controlsSampled: 4, controlsStyled: 2 },
      'pass',
      [
        RENDERS,
        { status: 'pass', label: 'Styles are applied' },
        { status: 'pass', label: 'Buttons and inputs are styled (2/4)' },
      ],
    ],
    ['fails a page with no CSS', {}, 'fail', [RENDERS, NO_CSS]],
    [
      'counts 20 characters of text as rendered',
      { rootChildCount: 0, textLength: 20, ...TOKENS },
      'pass',
      [RENDERS, { status: 'pass', label: 'Styles are applied (design tokens)' }],
    ],
    [
      'fails a blank page',
      { rootChildCount: 0, textLength: 19, ...TOKENS },
      'fail',
      [BLANK, { status: 'pass', label: 'Styles are applied (design tokens)' }],
    ],
    [
      'fails a page that still shows the placeholder',
      { rootChildCount: 5, textLength: 300, placeholderShown: true, ...TOKENS },
      'fail',
      [
        {
          status: 'fail',
          label: "The app still shows its 'being built' placeholder — none of its screens replaced it",
        },
        { status: 'pass', label: 'Styles are applied (design tokens)' },
      ],
    ],
    [
      'fails utilities that were never compiled, and the style sheet with them',
      { ...TOKENS, utilityClassElements: 8, utilityClassesApplied: 1 },
      'fail',
      [RENDERS, NOT_COMPILED, minimal(30)],
    ],
    [
      'passes utilities at a quarter of them applied',
      { ...TOKENS, utilityClassElements: 8, utilityClassesApplied: 2 },
      'pass',
      [RENDERS, COMPILED, { status: 'pass', label: 'Styles are applied (design tokens)' }],
    ],
    [
      'judges many utilities by the 40 it examined',
      { ...TOKENS, utilityClassElements: 200, utilityClassesApplied: 40 },
      'pass',
      [RENDERS, COMPILED, { status: 'pass', label: 'Styles are applied (design tokens)' }],
    ],
    [
      'says nothing of a few utilities, applied or not',
      { ...TOKENS, utilityClassElements: 4, utilityClassesApplied: 0 },
      'pass',
      [RENDERS, { status: 'pass', label: 'Styles are applied (design tokens)' }],
    ],
    [
      'warns when some controls are unstyled',
      { ...TOKENS, controlsSampled: 3, controlsStyled: 1 },
      'partial',
      [
        RENDERS,
        { status: 'pass', label: 'Styles are applied (design tokens)' },
        { status: 'warn', label: 'Some controls are unstyled (1/3 styled)' },
      ],
    ],
    [
      'fails controls in the browser’s default look',
      { ...TOKENS, controlsSampled: 3, controlsStyled: 0 },
      'fail',
      [
        RENDERS,
        { status: 'pass', label: 'Styles are applied (design tokens)' },
        { status: 'fail', label: 'Buttons and inputs use the default browser look (unstyled)' },
      ],
    ],
    [
      'passes images that load and fails broken ones',
      { ...TOKENS, totalImages: 3, brokenImages: 1 },
      'fail',
      [
        RENDERS,
        { status: 'pass', label: 'Styles are applied (design tokens)' },
        { status: 'fail', label: '1 of 3 image(s) failed to load' },
      ],
    ],
    [
      'gives only the unreachable API when calls also failed',
      { ...TOKENS, apiCalls: 4, apiOk: 1, apiFailed: 2, apiUnreachable: 1 },
      'fail',
      [
        RENDERS,
        { status: 'pass', label: 'Styles are applied (design tokens)' },
        { status: 'fail', label: 'The API is not running — 1 of 4 request(s) reached nothing' },
      ],
    ],
    [
      'fails API calls that answered with errors',
      { ...TOKENS, apiCalls: 4, apiOk: 2, apiFailed: 2 },
      'fail',
      [
        RENDERS,
        { status: 'pass', label: 'Styles are applied (design tokens)' },
        { status: 'fail', label: '2 of 4 API request(s) failed — the screens have no data' },
      ],
    ],
    [
      'passes API calls and images that all answered',
      { ...TOKENS, apiCalls: 3, apiOk: 2, totalImages: 2 },
      'pass',
      [
        RENDERS,
        { status: 'pass', label: 'Styles are applied (design tokens)' },
        { status: 'pass', label: 'All 2 image(s) load' },
        { status: 'pass', label: 'All 2 API request(s) returned data' },
      ],
    ],
  ])('%s', (_name, change, verdict, items) => {
    const verification = assessRenderedUi({ ...PAGE, ...change });
    // A mismatch here ends the test before the verdict is compared, so the report names the
    // finding that differs.
    expect(verification.items).toEqual(items);
    // In these rows one failed finding is enough for 'fail', and a warning without a failure gives
    // 'partial'.
    expect(verification.verdict).toBe(verdict);
    expect(verification.ok).toBe(verdict === 'pass');
  });

  // The summary does not follow from the verdict alone: a broken image and a blank page both fail,
  // but only the blank page is said not to have rendered.
  it.each<[UiVerdict, Partial<UiSnapshot>, string]>([
    ['pass', TOKENS, 'the UI renders and looks styled.'],
    [
      'partial',
      { stylesheetRules: 12 },
      'the app renders, but parts of the intended styling did not fully apply:',
    ],
    [
      'fail',
      { ...TOKENS, totalImages: 1, brokenImages: 1 },
      'the app builds and runs, but the rendered UI has real problems:',
    ],
    ['fail', { ...TOKENS, rootChildCount: 0 }, 'the page did not render:'],
  ])('sums up a %s verdict', (verdict, change, summary) => {
    expect(assessRenderedUi({ ...PAGE, ...change })).toMatchObject({ verdict, summary });
  });

  it('calls a page it could not measure inconclusive, never failed', () => {
    // Leaves out placeholderShown, as the probe does when its measurement fails. With no root
    // child this snapshot would count as blank if its measurements were judged, so the single
    // warning expected below shows that ok is looked at first.
    const { placeholderShown: _absent, ...failed } = { ...PAGE, ok: false, rootChildCount: 0 };
    expect(assessRenderedUi(failed)).toEqual({
      ok: false,
      verdict: 'inconclusive',
      items: [{ status: 'warn', label: 'Could not inspect the rendered page (probe did not run)' }],
      summary: "couldn't confirm the UI — the page couldn't be inspected.",
    });
  });
});

describe('the verdict as the chat shows it', () => {
  // The heading reads "UI check passed" only for the pass; the failing case has the plain "UI
  // check". The second row brings all three marks together: 12 unbacked rules and 1 of 3 styled
  // controls warn, and the broken image turns the verdict to 'fail'.
  it.each<[string, Partial<UiSnapshot>, string[]]>([
    [
      'a pass',
      TOKENS,
      [
        'UI check passed — the UI renders and looks styled.',
        '✓ Page renders real content',
        '✓ Styles are applied (design tokens)',
      ],
    ],
    [
      'a failure, every finding marked by its status',
      { stylesheetRules: 12, controlsSampled: 3, controlsStyled: 1, totalImages: 1, brokenImages: 1 },
      [
        'UI check — the app builds and runs, but the rendered UI has real problems:',
        '✓ Page renders real content',
        '⚠ Only minimal styling detected (12 rule(s)) — the intended design may not be fully applied',
        '⚠ Some controls are unstyled (1/3 styled)',
        '✗ 1 of 1 image(s) failed to load',
      ],
    ],
  ])('words %s', (_name, change, lines) => {
    expect(formatUiVerification(assessRenderedUi({ ...PAGE, ...change }))).toBe(lines.join('\n'));
  });

  it('gives a partial verdict with one warning in two lines', () => {
    // Built by hand, because a page assessed as partial in the table above also carries its
    // rendering finding and so would not give a single item.
    const text = formatUiVerification({
      ok: false,
      verdict: 'partial',
      items: [{ status: 'warn', label: 'Some controls are unstyled (1/3 styled)' }],
      summary: SUMMARIES.partial,
    });
    // Reads the summary from SUMMARIES, so this case checks only the layout of the text; the exact
    // partial wording is pinned by the summary table above.
    expect(text).toBe(`UI check — ${SUMMARIES.partial}\n⚠ Some controls are unstyled (1/3 styled)`);
  });
});
