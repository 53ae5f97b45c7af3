/*
 * Covers the cards shown for a run by rendering them with made-up messages and reading the
 * resulting page, plus two model functions that are checked directly with tables. Many checks are
 * about absence: which parts vanish when their data is missing, blank or unknown. Several tests
 * draw the same card twice, either by a rerender that keeps its state or by an unmount that drops
 * it, and the difference matters for what they prove.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../core/store/state';
import { assistantMessage, outcomeEntry } from '../testing/fixtures.testkit';
import { renderWithScope } from '../testing/renderWithScope.testkit';
import { FindingsCard } from './FindingsCard';
import { MilestoneRow } from './MilestoneRow';
import { NoticedCard } from './NoticedCard';
import { OutcomeCard } from './OutcomeCard';
import { RunOfferCard } from './RunOfferCard';
import { milestoneIcon, noticedLines } from './runCardsModel';

/**
 * Reads the terms of the facts list in page order; the query form returns an empty list instead of
 * throwing when a card has no facts.
 */
const terms = (): string[] => screen.queryAllByRole('term').map((term) => term.textContent ?? '');

describe('OutcomeCard', () => {
  it.each([
    [true, undefined, []],
    [false, undefined, ['Not written']],
    [undefined, undefined, ['Not written']],
    [false, true, ['Restored']],
  ])('with applied %s and changeUndone %s lists the facts %j', (applied, changeUndone, expected) => {
    // The key is left out entirely when undefined, so the outcome looks like one that never
    // carried it.
    const outcome = {
      files: ['src/a.ts', 'src/b.ts'],
      ...(changeUndone === undefined ? {} : { changeUndone }),
    };
    renderWithScope(<OutcomeCard message={outcomeEntry('o', applied, outcome)} />);
    expect(terms()).toEqual(expected);
    // The files are joined into one value, so a single text match covers both. Without a fact
    // there is nowhere for them to appear.
    if (expected.length > 0) expect(screen.getByText('src/a.ts, src/b.ts')).toBeTruthy();
  });

  it('lists a test added and the files left alone in order, with the test path as its tooltip', () => {
    renderWithScope(
      <OutcomeCard
        message={outcomeEntry('o', true, { testAdded: ' tests/a.test.ts ', leftAlone: ['x.ts', 'y.ts'] })}
      />,
    );
    // Comparing arrays also fixes the order of the facts.
    expect(terms()).toEqual(['Test added', 'Left as you changed it']);
    // The attribute is compared exactly, so this is what shows that the blanks around the path
    // were trimmed; the text query ignores outer whitespace by default.
    expect(screen.getByText('tests/a.test.ts').getAttribute('title')).toBe('tests/a.test.ts');
    expect(screen.getByText('x.ts, y.ts')).toBeTruthy();
  });

  it('shows the changes to make instead of the unapplied diff, with "Content" for a change without a before', () => {
    const outcome = {
      unappliedDiff: '--- a\n+++ b',
      unappliedChanges: [
        { file: 'src/a.ts', startLine: 7, before: 'old()', after: 'fresh()' },
        { file: 'src/new.ts', after: 'created()' },
      ],
    };
    const { container } = renderWithScope(<OutcomeCard message={outcomeEntry('o', false, outcome)} />);
    // The outcome does carry a diff, but the two changes take precedence and its toggle is not
    // drawn.
    expect(screen.queryByRole('button', { name: 'Show the change' })).toBeNull();
    const blocks = [...container.querySelectorAll('.karv-run-card-change')];
    expect(blocks).toHaveLength(2);
    const captions = (block: Element) =>
      [...block.querySelectorAll('.karv-run-card-caption')].map((caption) => caption.textContent);
    expect(captions(blocks[0]!)).toEqual(['Now', 'Change to']);
    expect(captions(blocks[1]!)).toEqual(['Content']);
    const gutters = (block: Element) =>
      [...block.querySelectorAll('.karv-code-gutter')].map((gutter) => gutter.textContent);
    expect(gutters(blocks[0]!)).toEqual(['7', '7']);
    // Without a "before" the block is drawn unnumbered, so it has no gutter.
    expect(gutters(blocks[1]!)).toEqual([]);
    expect(blocks[0]!.textContent).toContain('old()');
    expect(blocks[0]!.textContent).toContain('fresh()');
  });

  it('folds the unapplied diff behind a toggle when there are no changes', () => {
    renderWithScope(<OutcomeCard message={outcomeEntry('o', false, { unappliedDiff: '+added line' })} />);
    // The folded diff is absent from the page, unlike the folded candidates of the findings card,
    // which are only hidden by a class.
    expect(screen.queryByText('+added line')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show the change' }));
    expect(screen.getByText('+added line')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Hide the change' }));
    expect(screen.queryByText('+added line')).toBeNull();
  });

  // The rerender keeps the same mounted card, so it also covers the step from no outcome to an
  // outcome, which needs the state hook to run before the early return.
  it('draws nothing without an outcome and shows proofs as closed disclosures', () => {
    const { container, rerender } = renderWithScope(<OutcomeCard message={assistantMessage('a')} />);
    expect(container.innerHTML).toBe('');
    rerender(
      <OutcomeCard
        message={outcomeEntry('o', true, {
          proofs: [{ label: 'Reproduced', passed: true, detail: 'log' }],
        })}
      />,
    );
    const proofs = container.querySelectorAll('details');
    expect(proofs).toHaveLength(1);
    // The log is in the page all along; the browser's own disclosure element hides it, with no
    // state in the card.
    expect(proofs[0]!.open).toBe(false);
  });
});

describe('NoticedCard', () => {
  it.each([
    ['only a concern', { concern: 'Slow query' }, { main: 'Slow query' }],
    ['a blank impact', { concern: 'Slow query', impact: '   ' }, { main: 'Slow query' }],
    [
      'an impact, a concern and a where in backquotes',
      {
        concern: 'N+1 query',
        impact: ' Pages load slowly ',
        where: '`src/db.ts`',
        whyNotInThisFix: 'Out of scope',
      },
      { main: 'Pages load slowly', where: 'src/db.ts', secondConcern: 'N+1 query', why: 'Out of scope' },
    ],
  ])('with %s gives the lines', (_case, item, lines) => {
    // A blank impact counts as none, so the concern becomes the main line. With a real impact the
    // trimmed impact leads and the concern moves to the second place. An expected key may be left
    // out where the result holds undefined, as toEqual treats the two alike.
    expect(noticedLines(item)).toEqual(lines);
  });

  it('numbers the items, shows the concern once when the impact is blank, and the where as one code span', () => {
    const message: ChatMessage = {
      ...assistantMessage('n', ''),
      noticed: [
        { concern: 'Unused export', impact: ' ' },
        { concern: 'Leak', impact: 'Memory grows', where: 'a`b`.ts' },
      ],
    };
    const { container } = renderWithScope(<NoticedCard message={message} />);
    expect(screen.getByText('Noticed, not changed')).toBeTruthy();
    const items = within(container.querySelector('ol')!).getAllByRole('listitem');
    expect(items).toHaveLength(2);
    // The whole text of the item is compared, so a concern repeated in a detail row would fail
    // here.
    expect(items[0]!.textContent).toBe('Unused export');
    // Backquotes inside the path are dropped as well as those around it, so the place stays one
    // code element instead of being split by Markdown.
    expect(items[1]!.querySelector('code')!.textContent).toBe('ab.ts');
    // textContent joins the rows without a gap: "Memory grows", then "ab.ts", the dot and "Leak".
    expect(items[1]!.textContent).toBe('Memory growsab.ts · Leak');
  });
});

describe('FindingsCard', () => {
  const withFindings = (findings: ChatMessage['findings']): ChatMessage => ({
    ...assistantMessage('f', ''),
    findings,
  });

  it('draws only the header and the stop row for a known stop reason, and nothing for an unknown one', () => {
    const { container, rerender } = renderWithScope(
      <FindingsCard message={withFindings({ stoppedBecause: 'timedOut' })} />,
    );
    expect(screen.getByText('What the investigation found')).toBeTruthy();
    expect(screen.getByText('Stopped: the investigation ran out of time')).toBeTruthy();
    // A stop reason with no known text does not count as a finding by itself, so the whole card
    // goes, not just its row.
    rerender(<FindingsCard message={withFindings({ stoppedBecause: 'somethingNew' })} />);
    expect(container.innerHTML).toBe('');
  });

  it('labels hypotheses by support and keeps the folded candidates readable but visually hidden', () => {
    renderWithScope(
      <FindingsCard
        message={withFindings({
          hypotheses: [
            { supported: true, statement: 'The cache is stale' },
            { statement: 'The clock drifts' },
          ],
          candidatePlan: '  1. Check the cache  ',
        })}
      />,
    );
    expect(screen.getByText('Supported by the code')).toBeTruthy();
    expect(screen.getByText('Not confirmed')).toBeTruthy();
    const candidates = screen.getByTestId('findings-candidates');
    expect(candidates.classList.contains('karv-visually-hidden')).toBe(true);
    // The leading "1." is Markdown list syntax, so only the words after it are looked for.
    expect(candidates.textContent).toContain('Check the cache');
    fireEvent.click(screen.getByRole('button', { name: 'Show the candidates examined' }));
    // The element found before the click is checked again: unfolding swaps its class and does not
    // draw it anew.
    expect(candidates.classList.contains('karv-visually-hidden')).toBe(false);
    expect(screen.getByRole('button', { name: 'Hide the candidates examined' })).toBeTruthy();
  });
});

describe('RunOfferCard', () => {
  // Only the first option has a description, so the tests can tell the buttons from the
  // description list.
  const offer: ChatMessage = {
    ...assistantMessage('offer', ''),
    offer: [
      { label: 'Add tests', value: 'add tests', description: 'Cover the new route' },
      { label: 'Deploy', value: 'deploy' },
    ],
  };

  it('is answered once by an option, showing its label and no buttons or descriptions afterwards', () => {
    const onPick = vi.fn();
    renderWithScope(<RunOfferCard message={offer} onPick={onPick} />);
    expect(screen.getByText('Add tests: Cover the new route')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add tests' }));
    // The callback gets the option itself, and exactly one call is allowed.
    expect(onPick).toHaveBeenCalledExactlyOnceWith(offer.offer![0]);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    // The exact match finds the answer line, as the button with the same label is gone by now.
    expect(screen.getByText('Add tests')).toBeTruthy();
    expect(screen.queryByText('Add tests: Cover the new route')).toBeNull();
  });

  it('sends nothing on "Finish current task"', () => {
    const onPick = vi.fn();
    renderWithScope(<RunOfferCard message={offer} onPick={onPick} />);
    fireEvent.click(screen.getByRole('button', { name: 'Finish current task' }));
    // Finishing is recorded in the card alone, and the caller is not told.
    expect(onPick).not.toHaveBeenCalled();
    expect(screen.getByText('Finished - nothing more for now')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('drawn anew with answered set, offers no buttons but keeps its descriptions', () => {
    const onPick = vi.fn();
    const { unmount } = renderWithScope(<RunOfferCard message={offer} onPick={onPick} />);
    fireEvent.click(screen.getByRole('button', { name: 'Deploy' }));
    // Unmounting drops the stored answer. The second card starts without one, so the prop alone
    // keeps its buttons away.
    unmount();
    renderWithScope(<RunOfferCard message={offer} onPick={onPick} answered />);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    // The descriptions return because they are hidden only by an answer given in this very card,
    // which the new one does not have.
    expect(screen.getByText('Add tests: Cover the new route')).toBeTruthy();
    // The one call comes from the click on the first card; drawing the second adds none.
    expect(onPick).toHaveBeenCalledTimes(1);
  });

  it('shows no description list when no option has one', () => {
    const { container } = renderWithScope(
      <RunOfferCard message={{ ...offer, offer: [{ label: 'Go', value: 'go' }] }} onPick={vi.fn()} />,
    );
    expect(container.querySelector('ul')).toBeNull();
  });
});

describe('MilestoneRow', () => {
  it.each([
    ['memoryKept', false, false, 'brain'],
    ['memoryKept', true, false, 'brain'],
    ['memoryUsed', false, true, 'brain'],
    ['buildFailureCause', true, false, 'warning'],
    ['buildFailureCause', false, true, 'running'],
    ['validationBlocked', false, false, 'done'],
    [undefined, false, false, 'done'],
  ] as const)('%s failed %s running %s draws the %s icon', (kind, failed, running, icon) => {
    // The two memory kinds keep the brain whatever the flags say. For the other kinds tried here a
    // failure gives the warning icon, a running step its own icon, and a step with neither flag,
    // even without a kind, reads as done.
    expect(milestoneIcon(kind, failed, running)).toBe(icon);
  });

  const milestone = (activity: ChatMessage['activity']): ChatMessage => ({
    ...assistantMessage('m', 'Memory saved'),
    kind: 'milestone',
    activity,
  });

  it.each([
    ['dev', { systemStepKind: 'memoryKept', succeeded: false }, 'Memory saved', true],
    [
      'simple',
      { systemStepKind: 'memoryKept', systemStepSubject: 'Dark theme' },
      "I'll remember this for next time · Dark theme",
      false,
    ],
    ['simple', { systemStepKind: 'somethingElse' }, 'Memory saved', false],
  ] as const)('in %s mode with %j reads %j', (mode, activity, text, failed) => {
    // In dev mode the message text is shown whatever the activity says. Simple mode puts its own
    // wording and the subject in place of it for a known kind, and falls back to the message text
    // for an unknown one.
    const { container } = renderWithScope(<MilestoneRow message={milestone(activity)} mode={mode} />);
    const row = container.querySelector('.karv-milestone-row')!;
    expect(row.textContent).toBe(text);
    // The first case fails a memory step, so the icon takes the warning colour although its shape
    // stays the brain. The cases without a result stay muted.
    expect(row.querySelector('svg')!.classList.contains(failed ? 'karv-tone-warn' : 'karv-tone-muted')).toBe(
      true,
    );
  });
});
