/*
 * Checks the pane's decision functions as plain calls, without rendering a component or faking a
 * host. Nearly all cases are table rows that list the inputs followed by the expected answer, so a
 * changed rule shows up as the exact row that broke. The tests share no mutable state; the only
 * sequence is the automatic start, where one test carries the last started workspace from call to
 * call.
 */
import { describe, expect, it } from 'vitest';
import type { AutoStartInputs } from './paneRules';
import {
  PAGE_NOT_LOADED,
  addressText,
  belongsToThisConversation,
  conversationIsNew,
  devBadgeText,
  isBuilding,
  isLocalPreview,
  loadFailureText,
  paneBody,
  pillOf,
  previewErroredIdle,
  previewPort,
  refreshStep,
  shouldAutoStart,
  showApp,
  showStarters,
} from './paneRules';

describe('which addresses the pane embeds', () => {
  it.each([
    ['http://localhost:5173', true],
    ['https://localhost:5173/app', true],
    ['http://localhost', true],
    ['http://127.0.0.1:41000/', true],
    ['https://127.0.0.1', true],
    ['HTTP://LOCALHOST:5173', true],
    ['http://localhost.evil.example:5173', false],
    ['http://127.0.0.1.nip.io:5173', false],
    ['http://localhost@evil.example/', false],
    ['http://[::1]:5173', false],
    ['https://example.com', false],
    ['file:///tmp/index.html', false],
    ['localhost:5173', false],
    ['', false],
  ])('%s → %s', (url, local) => {
    expect(isLocalPreview(url)).toBe(local);
  });
});

describe('whether the workspace belongs to the conversation', () => {
  // For a conversation that is not new the folders are not compared, so even an empty workspace
  // belongs. The last row guards the emptiness check: two empty strings are equal, yet no folder
  // is open, so the answer must be false.
  it.each([
    [false, '', null, true],
    [false, '/w', null, true],
    [true, '/w', '/w', true],
    [true, '/w', null, false],
    [true, '/w', '/other', false],
    [true, '', '', false],
  ])('new %s, workspace %j, opened %j → %s', (isNew, root, opened, expected) => {
    expect(belongsToThisConversation(isNew, root, opened)).toBe(expected);
  });

  it('counts only the user’s entries as making a conversation old', () => {
    expect(conversationIsNew([{ role: 'assistant' }])).toBe(true);
    expect(conversationIsNew([{ role: 'assistant' }, { role: 'user' }])).toBe(false);
  });
});

describe('the status pill', () => {
  // The rows follow the order of precedence. An error wins even over a running, ready preview, and
  // "starting" wins over the running flag. Loading matters only while the preview runs, so the
  // last row stays "Stopped" without a pulse. Dot and text tones are separate columns because a
  // failure uses "warn" for one and "danger" for the other.
  it.each([
    ['boom', 'ready', true, false, 'Failed', 'warn', false, 'danger'],
    [null, 'starting', false, false, 'Starting', 'good', true, 'good'],
    [null, 'ready', true, true, 'Running', 'good', true, 'good'],
    [null, 'ready', true, false, 'Ready', 'good', false, 'good'],
    [null, 'stopped', false, false, 'Stopped', 'muted', false, 'muted'],
    [null, 'stopped', false, true, 'Stopped', 'muted', false, 'muted'],
  ] as const)(
    'error %j, state %s, running %s, loading %s → %s',
    (previewError, previewState, previewRunning, loading, text, tone, pulse, textTone) => {
      expect(pillOf({ previewError, previewState, previewRunning, loading })).toEqual({
        text,
        tone,
        pulse,
        textTone,
      });
    },
  );
});

describe('the preview port and the developer badge', () => {
  it.each([
    ['http://127.0.0.1:41000/', '41000', 'frontend :41000'],
    ['http://localhost/', '', 'frontend :default'],
    ['https://localhost:443/', '', 'frontend :default'],
    ['not a url', '', 'frontend :default'],
  ])('%s → port %j, badge %j', (url, port, badge) => {
    expect(previewPort(url)).toBe(port);
    expect(devBadgeText(url)).toBe(badge);
  });

  it('has no port without an address', () => {
    expect(previewPort('')).toBe('');
  });
});

describe('the body of the app area', () => {
  // The first row meets all three conditions; each later row breaks exactly one, so a dropped
  // condition fails its own row.
  it.each([
    ['http://127.0.0.1:5173', true, true, true],
    ['http://127.0.0.1:5173', false, true, false],
    ['http://127.0.0.1:5173', true, false, false],
    ['http://localhost.evil.example:5173', true, true, false],
  ])('showApp for %s running %s belonging %s → %s', (previewUrl, previewRunning, belongsHere, expected) => {
    expect(showApp({ previewUrl, previewRunning, belongsHere })).toBe(expected);
  });

  it.each([
    // chatAnswering, error, buildActive, appShown, state → building
    [false, null, true, false, 'stopped', true],
    [false, null, true, true, 'ready', false],
    [false, null, false, false, 'starting', true],
    [true, null, true, false, 'starting', false],
    [false, 'boom', false, false, 'starting', false],
    // A failed preview during a build keeps the building sequence.
    [false, 'boom', true, false, 'error', true],
    [false, null, false, false, 'stopped', false],
  ] as const)(
    'building: answering %s, error %j, build %s, app %s, state %s → %s',
    (chatAnswering, previewError, buildActive, appShown, previewState, expected) => {
      // The flag is derived with the real helper rather than written into the table, so these rows
      // also check how the two rules combine. With "boom" and no build it is true and suppresses
      // building even in state "starting"; with "boom" during a build it is false and building
      // stays on.
      const erroredIdle = previewErroredIdle(previewError, buildActive);
      expect(isBuilding({ chatAnswering, erroredIdle, buildActive, appShown, previewState })).toBe(expected);
    },
  );

  it.each([
    ['simple', false, false, true],
    ['simple', true, false, false],
    ['simple', false, true, false],
    ['dev', false, false, false],
  ] as const)(
    'starters in %s, belonging %s, question %s → %s',
    (mode, belongsHere, questionWaiting, expected) => {
      expect(showStarters({ mode, belongsHere, questionWaiting })).toBe(expected);
    },
  );

  // More than one flag may be set at once, so the rows fix the order: app, then building, then
  // starters, with the placeholder when none holds.
  it.each([
    [{ app: true, building: true, starters: true }, 'app'],
    [{ app: false, building: true, starters: true }, 'building'],
    [{ app: false, building: false, starters: true }, 'starters'],
    [{ app: false, building: false, starters: false }, 'placeholder'],
  ] as const)('%j → %s', (flags, body) => {
    expect(paneBody(flags)).toBe(body);
  });
});

describe('the automatic start', () => {
  // A baseline in which every condition for starting is met. Each refusal below overrides it with
  // one obstacle, so the refusal can be put down to that obstacle alone.
  const ready: AutoStartInputs = {
    workspaceRoot: '/w',
    workspaceHasFiles: true,
    belongsHere: true,
    previewRunning: false,
    previewState: 'stopped',
    previewError: null,
    buildActive: false,
    showFiles: false,
  };

  it.each<[string, Partial<AutoStartInputs>]>([
    ['no workspace', { workspaceRoot: '' }],
    ['an empty workspace', { workspaceHasFiles: false }],
    ['a workspace of another conversation', { belongsHere: false }],
    ['a running preview', { previewRunning: true, previewState: 'ready' }],
    ['a start under way', { previewState: 'starting' }],
    ['a failed preview', { previewState: 'error', previewError: 'boom' }],
    ['a build under way', { buildActive: true }],
    ['a document in front', { showFiles: true }],
  ])('does not start with %s', (_, change) => {
    // Passing null as the last started workspace rules out the repeat check as the reason for a
    // refusal.
    expect(shouldAutoStart({ ...ready, ...change }, null)).toBe(false);
  });

  it('starts a workspace once, and again only after another one was started', () => {
    let last: string | null = null;
    // Plays the caller's part: the workspace is remembered only when a start is granted. For /a,
    // /a, /b, /b, /a the memory goes from null to /a, stays, becomes /b, stays, then returns to
    // /a, which gives true, false, true, false, true.
    const step = (workspaceRoot: string): boolean => {
      const start = shouldAutoStart({ ...ready, workspaceRoot }, last);
      if (start) last = workspaceRoot;
      return start;
    };
    // The first start was refused: the preview is stopped again in the same workspace.
    expect([step('/a'), step('/a'), step('/b'), step('/b'), step('/a')]).toEqual([
      true,
      false,
      true,
      false,
      true,
    ]);
  });
});

describe('refresh requests', () => {
  // In the last row the counter becomes seen although nothing is reloaded, so a request made while
  // the preview is stopped is not carried out later, once it runs.
  it.each([
    [3, 3, true, { seen: 3, reload: false }],
    [4, 3, true, { seen: 4, reload: true }],
    [4, 3, false, { seen: 4, reload: false }],
  ])('counter %d, seen %d, running %s → %j', (counter, seen, running, expected) => {
    expect(refreshStep(counter, seen, running)).toEqual(expected);
  });
});

describe('load failures and the address field', () => {
  // Code -3 gives null even though a description is present, so the code is tested first. An empty
  // description, or an event without any details, falls back to the general text.
  it.each([
    [-3, 'net::ERR_ABORTED', null],
    [-105, 'net::ERR_NAME_NOT_RESOLVED', 'net::ERR_NAME_NOT_RESOLVED'],
    [-102, '', PAGE_NOT_LOADED],
    [undefined, undefined, PAGE_NOT_LOADED],
  ])('code %j, description %j → %j', (code, description, expected) => {
    expect(loadFailureText(code, description)).toBe(expected);
  });

  // An empty path falls back to the document's name, as for the generated image. The third row has
  // a document but files are not in front, so the preview address wins.
  it.each([
    [true, { name: 'a.md', path: 'docs/a.md' }, 'http://127.0.0.1:1', 'docs/a.md'],
    [true, { name: 'Generated image', path: '' }, 'http://127.0.0.1:1', 'Generated image'],
    [false, { name: 'a.md', path: 'docs/a.md' }, 'http://127.0.0.1:1', 'http://127.0.0.1:1'],
    [false, null, '', 'Preview URL will appear here'],
  ])('files %s, document %j, url %j → %j', (showFiles, document, url, expected) => {
    expect(addressText(showFiles, document, url)).toBe(expected);
  });
});
