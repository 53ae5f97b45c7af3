/*
 * Pins the pure functions that turn a deploy state, quote, folder path or publish result into the
 * words and bars the publish screens show. Nothing is rendered or mocked: each case passes plain
 * values in and compares the returned text or key exactly, so a change of wording in the stages
 * module has to be made here too. The quote cases start from one shared fixture and override only
 * the fields they are about.
 */
import { describe, expect, it } from 'vitest';
import type { DeployState, PublishQuote, PublishResult } from '../../core/publishing';
import {
  STAGES,
  currentStage,
  deriveAppName,
  priceLabel,
  problemHeading,
  publishTooltip,
  resultLine,
  stageStrip,
} from './stages';
import type { StageKey } from './stages';
import { QUOTE as PRICED } from '../../core/publishing/quote.testkit';

/**
 * The cases below rely on the fixture costing 10 credits and not being a free update; canPublish
 * is read by none of the functions tested here.
 */
const QUOTE: PublishQuote = { ...PRICED, canPublish: false };

describe('the publish stages', () => {
  // The first row has no step, so it exercises the fallback to 'building'; the other rows return
  // their step unchanged.
  it.each<[string, DeployState, StageKey]>([
    ['the price check', { phase: 'preparing' }, 'building'],
    ['a publish building', { phase: 'publishing', step: 'building' }, 'building'],
    ['a publish uploading', { phase: 'publishing', step: 'uploading' }, 'uploading'],
    ['a publish going live', { phase: 'publishing', step: 'activating' }, 'activating'],
  ])('shows %s as its stage', (_, state, stage) => {
    expect(currentStage(state)).toBe(stage);
  });

  // Bars follow the order of STAGES. For 'uploading', at index 2, indexes 0 and 1 are done, so
  // packaging fills although no step reports it.
  it.each<[StageKey, string]>([
    ['building', 'active waiting waiting waiting'],
    ['uploading', 'done done active waiting'],
    ['activating', 'done done done active'],
  ])('fills the strip for %s', (stage, bars) => {
    const strip = stageStrip(stage);
    expect(strip.map((entry) => entry.bar).join(' ')).toBe(bars);
    // Labels stand out up to and including the current stage.
    expect(strip.map((entry) => entry.reached)).toEqual(strip.map((entry) => entry.bar !== 'waiting'));
  });

  it('says what each reported stage does, with the bundle size while uploading', () => {
    // Two stages give null here for different reasons: packaging has no line function, while
    // uploading has one that returns null until a bundle exists.
    const said = STAGES.map((stage) => [stage.label, stage.heading, stage.line?.(undefined) ?? null]);
    expect(said).toEqual([
      ['Building', 'Building your app', 'Compiling a production build — the preview never made one.'],
      ['Packaging', null, null],
      ['Uploading', 'Uploading your app', null],
      ['Going live', 'Bringing it online', 'Pointing the public address at this release.'],
    ]);
    const upload = STAGES.find((stage) => stage.key === 'uploading')!;
    expect(upload.line?.({ ready: true, bundleId: 'b', message: '', fileCount: 12, bytes: 2048 })).toBe(
      '12 files · 2 KB',
    );
    expect(upload.line?.({ ready: true, bundleId: 'b', message: '', fileCount: 1, bytes: 2048 })).toBe(
      '1 file · 2 KB',
    );
  });
});

describe('the app name of a folder', () => {
  // The temporary-workspace pattern ignores case but needs at least one letter or digit after the
  // last hyphen and nothing else, so the bare prefix and 'a1_b2' stay ordinary names. Trailing
  // separators go first, which turns '/' into an empty name and 'C:\' into 'C:'.
  it.each([
    ['C:\\Users\\me\\Recipe Box\\', 'Recipe Box'],
    ['/home/me/Garden Planner//', 'Garden Planner'],
    ['/home/me/  Spaced  ', 'Spaced'],
    ['/tmp/KVNE-LIVE-WS-a1b2', 'My App'],
    ['/tmp/kvne-live-ws-', 'kvne-live-ws-'],
    ['/tmp/kvne-live-ws-a1_b2', 'kvne-live-ws-a1_b2'],
    ['', 'My App'],
    ['/', 'My App'],
    ['C:\\', 'C:'],
  ])('names %j %j', (root, name) => {
    expect(deriveAppName(root)).toBe(name);
  });
});

describe('the overlay and button wording', () => {
  // The slots heading needs both the blocked phase and the AppLimitReached blocker, so the last
  // row falls to the failure heading despite its quote.
  it.each<[string, DeployState, string]>([
    [
      'the full set of slots',
      { phase: 'blocked', quote: { ...QUOTE, blocker: 'AppLimitReached', appLimit: 3 } },
      'All 3 publishing slots are in use',
    ],
    [
      'a block of another kind',
      { phase: 'blocked', quote: { ...QUOTE, blocker: 'NotEnoughCredits' } },
      'Not yet',
    ],
    ['a block without a quote', { phase: 'blocked' }, 'Not yet'],
    [
      'a failure after an app-limit quote',
      { phase: 'failed', quote: { ...QUOTE, blocker: 'AppLimitReached' } },
      'That did not work',
    ],
  ])('heads %s', (_, state, heading) => {
    expect(problemHeading(state)).toBe(heading);
  });

  const RESULT: PublishResult = {
    url: 'http://127.0.0.1:9/',
    slug: 'garden',
    fileCount: 37,
    bytesOnDisk: 1536,
    creditsCharged: 0,
    creditsRemaining: 90,
  };
  // With 1536 bytes, 1.5 KB, the expected size is the whole number 2 KB. A charge of 0 drops the
  // credits part.
  it.each([
    [0, '37 files · 2 KB'],
    [5, '37 files · 2 KB · 5 credits'],
  ])('sums up a publish that charged %i credits', (creditsCharged, line) => {
    expect(resultLine({ ...RESULT, creditsCharged })).toBe(line);
  });

  it('prices a free update as such while its tooltip still names the credits', () => {
    // Both fields are set on purpose: the label checks the free flag first, while the tooltip
    // reads only the count.
    const update = { ...QUOTE, isFreeUpdate: true, creditsRequired: 10 };
    expect(priceLabel(update)).toBe('free update');
    expect(publishTooltip('Garden', update)).toBe('Publish Garden — 10 credits');
    expect(priceLabel(QUOTE)).toBe('10 cr');
    expect(publishTooltip('Garden')).toBe('Publish Garden');
  });
});
