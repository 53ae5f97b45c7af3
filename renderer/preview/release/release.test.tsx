/*
 * Checks the release texts as plain functions, then the two screens through what they render.
 * DeployView gets its state and mocked actions from a ChatScopeProvider, so a click can be
 * followed to the message sent and the view chosen. PublishedApps gets a client whose list
 * promises stay open until the test settles them, which lets a test look at the screen between a
 * request and its answer.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PublishedApp } from '../../core/publishing';
import type { RunStatus } from '../../core/run';
import { ChatScopeProvider } from '../../core/store';
import { initialState } from '../../core/store/state';
import type { StoreState } from '../../core/store/state';
import { DeployView } from './DeployView';
import { PublishedApps } from './PublishedApps';
import { NOTHING_PUBLISHED, appDetailLine, releaseRequest, runStatusLabel } from './releaseTexts';

afterEach(cleanup);

/**
 * The id follows the slug unless a test sets it, so rows with different slugs also get different
 * React keys: app({ slug: 'old' }) has the id 'old'. The overrides are spread last and win over
 * the defaults.
 */
const app = (overrides: Partial<PublishedApp>): PublishedApp => ({
  id: overrides.slug ?? 'shop',
  slug: 'shop',
  appName: 'Shop',
  url: 'https://shop.example.test',
  state: 'Published',
  bytesOnDisk: 2048,
  ...overrides,
});

describe('the release center texts', () => {
  it.each([
    ['approval_required', 'Approval Required'],
    ['idle', 'Idle'],
    ['completed', 'Completed'],
    ['queued', 'Queued'],
  ])('reads the run status %s as "%s"', (status, label) => {
    expect(runStatusLabel(status)).toBe(label);
  });

  // A string pattern in replace matches once: 'a_b_c' becomes 'a b_c', and capitalising after
  // blanks then gives 'A B_c', since the c follows an underscore.
  it('turns only the first underscore into a blank', () => {
    expect(runStatusLabel('a_b_c')).toBe('A B_c');
  });

  it.each(['production', 'staging'] as const)('names the chosen environment %s in each request', (env) => {
    expect(releaseRequest('deploy', env)).toBe(
      `Deploy this workspace to ${env}. Detect the configured deployment target, show the exact command, request approval for outward changes, run it, and report the real result.`,
    );
    expect(releaseRequest('status', env)).toBe(
      `Check the deployment status for this workspace in ${env}. Detect the deployment target, run only the read-only status command, and summarize the result.`,
    );
    expect(releaseRequest('rollback', env)).toBe(
      `Roll back the latest ${env} deployment for this workspace. Detect the target, explain what will change, and require explicit approval before any outward action.`,
    );
    // The push request has no environment in it, so both runs expect the same text.
    expect(releaseRequest('push', env)).toBe(
      'Review the current workspace changes, create an appropriate commit, push the current branch to GitHub, and open a pull request. Show the exact outward git commands and require approval before pushing.',
    );
  });

  // The sizes step by 1024: 5,242,880 is 5 × 1024 × 1024 and 4096 is 4 × 1024. A size of 0 is
  // still written, while a missing date leaves out its whole part.
  it.each([
    [{ bytesOnDisk: 5_242_880 }, '5.0 MB'],
    [{ bytesOnDisk: 512, lastPublishedAt: '2026-03-01T10:00:00Z' }, '512 B · updated <2026-03-01T10:00:00Z>'],
    [{ bytesOnDisk: 4096, expiresAt: '2026-04-01T10:00:00Z' }, '4 KB · expires <2026-04-01T10:00:00Z>'],
    [
      { bytesOnDisk: 0, lastPublishedAt: '2026-03-01T10:00:00Z', expiresAt: '2026-04-01T10:00:00Z' },
      '0 B · updated <2026-03-01T10:00:00Z> · expires <2026-04-01T10:00:00Z>',
    ],
  ])('writes the small line of %o as "%s"', (fields, line) => {
    // Passing a formatter keeps the expected text free of the machine's locale and time zone, and
    // the angle brackets show that the raw value went through it.
    expect(appDetailLine(fields, (iso) => `<${iso}>`)).toBe(line);
  });
});

describe('the release center', () => {
  const open = (state: Partial<StoreState>) => {
    const sendMessage = vi.fn();
    const setView = vi.fn();
    render(
      createElement(
        ChatScopeProvider,
        { state: { ...initialState, ...state }, actions: { sendMessage, setView } },
        createElement(DeployView),
      ),
    );
    return { sendMessage, setView };
  };
  // Looked up at call time, so it reads the buttons as now rendered. getByRole throws when a name
  // is missing or matches twice, so the call also proves that the four actions are there.
  const actions = (): HTMLButtonElement[] => [
    screen.getByRole<HTMLButtonElement>('button', { name: /^Deploy to/ }),
    screen.getByRole<HTMLButtonElement>('button', { name: /^Check status/ }),
    screen.getByRole<HTMLButtonElement>('button', { name: /^Roll back/ }),
    screen.getByRole<HTMLButtonElement>('button', { name: 'Push & open PR' }),
  ];

  // Two conditions must hold: a workspace is open, and the run is neither queued nor running.
  // Waiting for an approval counts as free, and an empty root blocks the actions even when idle.
  it.each<[string, RunStatus, boolean]>([
    ['/work/app', 'idle', true],
    ['/work/app', 'completed', true],
    ['/work/app', 'error', true],
    ['/work/app', 'approval_required', true],
    ['/work/app', 'queued', false],
    ['/work/app', 'running', false],
    ['', 'idle', false],
  ])(
    'with the workspace "%s" and the run %s, enables its actions: %s',
    (workspaceRoot, runStatus, enabled) => {
      open({ workspaceRoot, runStatus });
      for (const button of actions()) expect(button.disabled).toBe(!enabled);
    },
  );

  it('asks for a workspace when none is open, and turns the deploy mark while a run works', () => {
    open({ workspaceRoot: '', runStatus: 'running' });
    expect(screen.getByText('Choose or create a workspace before deploying.')).toBeTruthy();
    expect(screen.getByText('Running')).toBeTruthy();
    const deploy = screen.getByRole('button', { name: /^Deploy to production/ });
    expect(deploy.querySelector('.karv-spin')).not.toBeNull();
  });

  it("sends the chosen environment's request and shows the builder at once", () => {
    const { sendMessage, setView } = open({ workspaceRoot: '/work/app', runStatus: 'approval_required' });
    expect(screen.getByText('Approval Required')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Staging' }));
    expect(screen.getByRole('button', { name: 'Staging' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: /^Deploy to staging/ })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /^Check status/ }));
    expect(sendMessage).toHaveBeenCalledWith(releaseRequest('status', 'staging'));
    expect(setView).toHaveBeenCalledWith('build');
    fireEvent.click(screen.getByRole('button', { name: 'Push & open PR' }));
    expect(sendMessage).toHaveBeenLastCalledWith(releaseRequest('push', 'staging'));
    // One view change per request sent; choosing the environment added none.
    expect(setView).toHaveBeenCalledTimes(2);
  });
});

describe('the list of published apps', () => {
  /** A client whose answers the test hands out one at a time. */
  function scriptedClient() {
    // Holds the settling functions in call order. An Error value rejects its promise, and a list
    // resolves it.
    const answers: ((answer: PublishedApp[] | Error) => void)[] = [];
    const client = {
      list: vi.fn(
        () =>
          new Promise<PublishedApp[]>((resolve, reject) => {
            answers.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
          }),
      ),
      remove: vi.fn(() => Promise.resolve()),
    };
    const answer = async (value: PublishedApp[] | Error) => {
      // Waits until the component has called list; taking from an empty queue would throw.
      await waitFor(() => expect(answers.length).toBeGreaterThan(0));
      await act(async () => {
        answers.shift()!(value);
        // Gives the handlers chained to the list promise a turn while still inside act, so the
        // state they set is applied before the test looks.
        await Promise.resolve();
      });
    };
    return { client, answer };
  }

  it('says "Loading…" until the first answer, then that nothing is published', async () => {
    const { client, answer } = scriptedClient();
    render(createElement(PublishedApps, { client }));
    expect(screen.getByText('Loading…')).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Refresh' }).disabled).toBe(true);
    await answer([]);
    expect(screen.getByText(NOTHING_PUBLISHED)).toBeTruthy();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });

  it('shows only the size of an app the worker gave no dates for', async () => {
    const { client, answer } = scriptedClient();
    render(createElement(PublishedApps, { client }));
    await answer([app({ bytesOnDisk: 5_242_880 })]);
    const row = screen.getByRole('listitem');
    expect(row.querySelector('.karv-published-detail')?.textContent).toBe('5.0 MB');
  });

  // Three loads run here: on mount, on Refresh and after the delete. The middle one fails and has
  // to leave both rows in place; the last one succeeds, which clears the error and drops the
  // deleted row.
  it('keeps the last list under a failed reload, and reloads after a delete', async () => {
    const { client, answer } = scriptedClient();
    render(createElement(PublishedApps, { client }));
    await answer([app({}), app({ slug: 'old', appName: 'Old', state: 'Offline' })]);
    const [live, offline] = screen.getAllByRole('listitem');
    expect(within(live!).getByText('Live')).toBeTruthy();
    expect(within(live!).getByRole<HTMLButtonElement>('button', { name: 'View' }).disabled).toBe(false);
    expect(within(live!).queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(within(offline!).getByText('Offline')).toBeTruthy();
    expect(within(offline!).getByRole<HTMLButtonElement>('button', { name: 'View' }).disabled).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await answer(new Error('The local worker is not ready.'));
    expect(
      screen.getByText('Could not load your published apps. The local worker is not ready.'),
    ).toBeTruthy();
    expect(screen.getAllByRole('listitem')).toHaveLength(2);

    // The row found before the failed reload is still the one on screen, because that failure left
    // the list untouched. Two clicks on a button named Delete come before the remove call, and the
    // button is looked up again for the second.
    fireEvent.click(within(offline!).getByRole('button', { name: 'Delete' }));
    fireEvent.click(within(offline!).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(client.remove).toHaveBeenCalledWith('old'));
    // The third list call is made after remove has resolved, so answer may have to wait for it.
    await answer([app({})]);
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect(screen.queryByText(/Could not load/)).toBeNull();
    expect(client.list).toHaveBeenCalledTimes(3);
  });
});
