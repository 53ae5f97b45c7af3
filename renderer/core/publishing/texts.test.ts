/*
 * Checks the wording and the decision rules of publishing through tables of literal inputs and
 * expected answers, with no client and no rendering. The first group covers byte sizes, blocker
 * parsing, the note after a publish and failure texts. The second covers what the publish button
 * does, which answers are surfaced and when an offer is made unasked. Vitest's `describe` is
 * imported as `group` because the texts module exports a `describe` of its own, which is under
 * test here.
 */
import { describe as group, expect, it } from 'vitest';
import { asPublishBlocker } from '../../../contract';
import { canOfferDeployment, publishButtonAction, shouldSurfaceOffer } from './decisions';
import type { DeployPhase } from './deployState';
import { describe, formatBytes, publishedMessage } from './texts';

group('the publishing texts', () => {
  // The rows sit on the unit borders. 1536 / 1024 is 1.5 and rounds up to 2 KB, while 1048575 is
  // still below 1 MB and so rounds to 1024 KB. The extra 52429 bytes are just over 0.05 MB, which
  // tips 26.05 to 26.1.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [26 * 1024 * 1024 + 52429, '26.1 MB'],
  ])('formats %i bytes as %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  // A blocker may come as a number or as a name; negative, fractional, unknown and null values all
  // fall back to 'None'.
  it.each<[unknown, string]>([
    [7, 'None'],
    [-1, 'None'],
    [1.5, 'None'],
    ['Other', 'None'],
    [null, 'None'],
    [3, 'BundleTooLarge'],
    [0, 'None'],
    ['AppLimitReached', 'AppLimitReached'],
  ])('reads the blocker %j as %s', (value, blocker) => expect(asPublishBlocker(value)).toBe(blocker));

  // The 1536 bytes reuse the rounding case above, hence "2 KB" in each expected sentence.
  const result = { url: 'https://a.apps.karvane.app/', slug: 'a', fileCount: 3, bytesOnDisk: 1536 };
  it.each([
    [0, 100, 'Your app is live at https://a.apps.karvane.app/ — 3 files, 2 KB.'],
    [5, 95, 'Your app is live at https://a.apps.karvane.app/ — 3 files, 2 KB. It cost 5 credits; 95 left.'],
  ])('says what a publish charged (%i)', (creditsCharged, creditsRemaining, text) =>
    expect(publishedMessage({ ...result, creditsCharged, creditsRemaining })).toBe(text),
  );

  it('counts one file as one', () =>
    expect(publishedMessage({ ...result, fileCount: 1, creditsCharged: 0, creditsRemaining: 1 })).toBe(
      'Your app is live at https://a.apps.karvane.app/ — 1 file, 2 KB.',
    ));

  // A blank error message and a thrown value that is no Error both leave the opening alone,
  // without a trailing space.
  it.each<[unknown, string]>([
    [new Error('It broke.'), 'Opening. It broke.'],
    [new Error('   '), 'Opening.'],
    ['not an error', 'Opening.'],
  ])('describes the failure %j after the opening', (failure, text) =>
    expect(describe(failure, 'Opening.')).toBe(text),
  );
});

group('the publishing decisions', () => {
  const ready = { hasQuote: true, hasWorkspace: true, previewWorking: true, signedIn: true };
  // Each row overrides only what differs from a fully ready context, so `{}` shows the effect of
  // the phase alone. An offer without its quote asks for a new check instead of being accepted.
  it.each<[DeployPhase, Partial<typeof ready>, 'accept' | 'check' | null]>([
    ['preparing', {}, null],
    ['publishing', {}, null],
    ['offered', {}, 'accept'],
    ['offered', { hasQuote: false }, 'check'],
    ['blocked', {}, 'check'],
    ['idle', { signedIn: false }, null],
    ['failed', { hasWorkspace: false }, null],
    ['published', { previewWorking: false }, null],
  ])('the publish button in phase %s with %j is %s', (phase, change, action) =>
    expect(publishButtonAction({ ...ready, ...change, phase })).toBe(action),
  );

  // Silence hides only the unwelcome answers: an offer is shown even when silent, and a blocked
  // answer is shown when not silent.
  it.each<[DeployPhase, boolean, boolean]>([
    ['blocked', true, false],
    ['failed', true, false],
    ['offered', true, true],
    ['blocked', false, true],
  ])('surfaces a %s answer, silent %s: %s', (phase, silent, shown) =>
    expect(shouldSurfaceOffer({ phase }, silent)).toBe(shown),
  );

  it.each([
    [{ previewWorking: true, isSignedIn: true, alreadyOffered: false }, true],
    [{ previewWorking: true, isSignedIn: true, alreadyOffered: true }, false],
    [{ previewWorking: false, isSignedIn: true, alreadyOffered: false }, false],
    [{ previewWorking: true, isSignedIn: false, alreadyOffered: false }, false],
  ])('offers automatically for %j: %s', (context, offered) =>
    expect(canOfferDeployment(context)).toBe(offered),
  );
});
