// The publish button and the deploy overlay: the overlay by phase from its state, the two-step delete, and the
// button in the real store, whose publishing client reaches a recording bridge in place of the host.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkerRawResponse, WorkerRequest } from '../../../contract';
import { publishAccountStatus } from '../../core/ipc';
import { deployments } from '../../core/publishing';
import type { DeployState, PublishQuote, PublishResult } from '../../core/publishing';
import { StoreProvider, useStore } from '../../core/store';
import type { StoreAction, StoreRuntime } from '../../core/store';
import { apiDouble, driverDouble, ipcDouble } from '../../core/store/provider/storeDeps.testkit';
import { DeleteAppButton } from './DeleteAppButton';
import { DeployOverlay } from './DeployOverlay';
import type { DeployOverlayProps } from './DeployOverlay';
import { PublishAction } from './PublishAction';
import { QUOTE as PRICED } from '../../core/publishing/quote.testkit';

/**
 * Keeps the shared quote's figures and replaces only its message. The tests below read its price
 * as "10 cr" on the button and "10 credits" in the tooltip.
 */
const QUOTE: PublishQuote = { ...PRICED, message: 'Publishing costs 10 credits; the account has 90.' };
/**
 * 1536 bytes are 1.5 KB, which the views round to "2 KB". With creditsCharged at 0 the result line
 * leaves the credits out; tests that want a charge override that field.
 */
const RESULT: PublishResult = {
  url: 'http://127.0.0.1:40123/',
  slug: 'recipe-box',
  fileCount: 37,
  bytesOnDisk: 1536,
  creditsCharged: 0,
  creditsRemaining: 90,
};
const TOP_UP = 'https://karvane.app/account/credits';

// Unmounts before taking the bridge off the window, so that anything running during the unmount
// still finds it. Removing it keeps one test's recorded requests and answers away from the next.
afterEach(() => {
  cleanup();
  delete (window as { karv?: unknown }).karv;
});

/**
 * Handlers passed in props replace the default spies and are returned as well, so a test can check
 * the ones it gave. The optional handlers stay undefined unless a test passes them.
 */
function overlay(state: DeployState, props: Partial<DeployOverlayProps> = {}) {
  const handlers = { onDismiss: vi.fn(), onOpen: vi.fn(), ...props };
  const view = render(<DeployOverlay state={state} {...handlers} />);
  return { ...handlers, view };
}
const heading = () => screen.getByRole('heading').textContent;
const buttonNames = () => screen.queryAllByRole('button').map((button) => button.textContent);
/**
 * Reads each stage's bar state in document order; joined with spaces, this gives strips such as
 * "done done active waiting".
 */
const bars = () =>
  [...document.querySelectorAll<HTMLElement>('.karv-publish-stage')].map((stage) => stage.dataset.bar);

describe('the deploy overlay', () => {
  // The price check has no step of its own and must look like a publish that is building. In the
  // uploading row the bundle's 2048 bytes become "2 KB", and the two stages before the active one
  // count as done.
  it.each<[string, DeployState, string, string | null, string]>([
    [
      'the price check',
      { phase: 'preparing' },
      'Building your app',
      'Compiling',
      'active waiting waiting waiting',
    ],
    [
      'a publish building',
      { phase: 'publishing', step: 'building', quote: QUOTE },
      'Building your app',
      'Compiling',
      'active waiting waiting waiting',
    ],
    [
      'a publish uploading its bundle',
      {
        phase: 'publishing',
        step: 'uploading',
        quote: QUOTE,
        bundle: { ready: true, bundleId: 'b1', message: '', fileCount: 12, bytes: 2048 },
      },
      'Uploading your app',
      '12 files · 2 KB',
      'done done active waiting',
    ],
    [
      'a publish going live',
      { phase: 'publishing', step: 'activating', quote: QUOTE },
      'Bringing it online',
      'Pointing the public address',
      'done done done active',
    ],
  ])('shows the progress of %s', (_, state, title, line, strip) => {
    overlay(state);
    expect(heading()).toBe(title);
    const status = screen.getByRole('status');
    if (line !== null) expect(status.textContent).toContain(line);
    expect(bars().join(' ')).toBe(strip);
    // Progress offers nothing to press, so a running check or publish cannot be dismissed from
    // here.
    expect(buttonNames()).toEqual([]);
  });

  // Idle and offered draw nothing because of their phase, while published is left out only for
  // want of a result.
  it.each<DeployState>([{ phase: 'idle' }, { phase: 'offered', quote: QUOTE }, { phase: 'published' }])(
    'draws nothing for $phase without a result to show',
    (state) => {
      overlay(state);
      expect(document.querySelector('.karv-publish-overlay')).toBeNull();
    },
  );

  // The same upload with and without a charge: a charge of zero drops the credits part instead of
  // showing "0 credits".
  it.each([
    [0, '37 files · 2 KB'],
    [5, '37 files · 2 KB · 5 credits'],
  ])('shows the live address of a publish that charged %i credits, and opens it', (creditsCharged, line) => {
    const { onOpen, onDismiss } = overlay({
      phase: 'published',
      quote: QUOTE,
      result: { ...RESULT, creditsCharged },
    });
    expect(heading()).toBe('Your app is live');
    expect(screen.getByText(line)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: RESULT.url }));
    expect(onOpen).toHaveBeenCalledExactlyOnceWith(RESULT.url);
    fireEvent.click(screen.getByRole('button', { name: 'Back to the preview' }));
    expect(onDismiss).toHaveBeenCalledOnce();
  });

  // The limit is 3 while only two apps are listed, so the 3 in the heading cannot be a count of
  // the rows. One app is published and one offline, which gives a row of each kind.
  const APP_LIMIT: DeployState = {
    phase: 'blocked',
    quote: {
      ...QUOTE,
      canPublish: false,
      blocker: 'AppLimitReached',
      appLimit: 3,
      slotApps: [
        { appName: 'Shop', slug: 'shop', state: 'Published' },
        { appName: 'Old Blog', slug: 'old-blog', state: 'Offline' },
      ],
    },
    message: 'The account already has 3 published apps, as many as it may have.',
    remedy: 'Delete an app you no longer need to free its place.',
  };

  it('lists the full slots with a delete only for the offline app, and hands over its slug', async () => {
    const onDeleteApp = vi.fn(() => Promise.resolve());
    const { onManageApps, onDismiss } = overlay(APP_LIMIT, { onManageApps: vi.fn(), onDeleteApp });
    expect(heading()).toBe('All 3 publishing slots are in use');
    const rows = screen.getAllByRole('listitem');
    // Row text is joined without spaces: the name, then the state, then the button if there is
    // one. Shop is live and therefore has no "Delete".
    expect(rows.map((row) => row.textContent)).toEqual(['ShopLive', 'Old BlogOfflineDelete']);
    expect(buttonNames()).toEqual(['Delete', 'Manage published apps', 'Close']);

    // The first press swaps the button for the question, whose own button is also called "Delete".
    // It is therefore looked up again, within the second row, for the press that really deletes.
    fireEvent.click(within(rows[1]!).getByRole('button', { name: 'Delete' }));
    await act(async () => {
      fireEvent.click(within(rows[1]!).getByRole('button', { name: 'Delete' }));
      await Promise.resolve();
    });
    // The handler gets the slug and not the shown name "Old Blog".
    expect(onDeleteApp).toHaveBeenCalledExactlyOnceWith('old-blog');
    fireEvent.click(screen.getByRole('button', { name: 'Manage published apps' }));
    expect(onManageApps).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onDismiss).toHaveBeenCalledOnce();
  });

  // The state is still an app limit with an offline app, so only the handlers left out can explain
  // why "Delete" and "Manage published apps" are gone. The top-up button depends on the address
  // alone and stays.
  it('offers neither delete nor management when the pane gives no handler for them', () => {
    overlay({ ...APP_LIMIT, topUpUrl: TOP_UP });
    expect(buttonNames()).toEqual(['Add credits', 'Close']);
  });

  // The quote carries slot apps and both optional handlers are given, so nothing but the blocker
  // keeps the rows, the delete and the management button away.
  it('shows a credit block as "Not yet" with the worker\'s sentences, and opens the top-up address', () => {
    const { onOpen } = overlay(
      {
        phase: 'blocked',
        quote: {
          ...QUOTE,
          canPublish: false,
          blocker: 'NotEnoughCredits',
          slotApps: APP_LIMIT.quote!.slotApps,
        },
        message: 'Publishing this app costs 10 credits and the account has 4 left.',
        remedy: 'Add credits to the account, then publish again.',
        topUpUrl: TOP_UP,
      },
      { onManageApps: vi.fn(), onDeleteApp: vi.fn() },
    );
    expect(heading()).toBe('Not yet');
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('costs 10 credits and the account has 4 left.');
    expect(alert.textContent).toContain('Add credits to the account, then publish again.');
    expect(document.querySelector('.karv-publish-warning')?.getAttribute('data-tone')).toBe('warn');
    // The slot rows belong to the app-limit form only.
    expect(screen.queryAllByRole('listitem')).toEqual([]);
    expect(buttonNames()).toEqual(['Add credits', 'Close']);
    fireEvent.click(screen.getByRole('button', { name: 'Add credits' }));
    expect(onOpen).toHaveBeenCalledExactlyOnceWith(TOP_UP);
  });

  // No quote, remedy or top-up address is given, as when the price check itself fails, and the
  // view must do without them.
  it('shows a failure in the danger tone with its message only', () => {
    overlay({ phase: 'failed', message: 'The publishing price could not be checked.' });
    expect(heading()).toBe('That did not work');
    expect(screen.getByText('The publishing price could not be checked.')).toBeTruthy();
    expect(document.querySelector('.karv-publish-warning')?.getAttribute('data-tone')).toBe('danger');
    expect(buttonNames()).toEqual(['Close']);
  });
});

describe('the two-step delete', () => {
  // Takes the component past its first press, so each test starts with the question open and
  // "Delete" now meaning the real deletion.
  function mountDelete(onDelete: () => Promise<void>) {
    render(<DeleteAppButton appName="Old Blog" onDelete={onDelete} />);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
  }

  it('asks first, and "Keep" steps back without deleting', () => {
    const onDelete = vi.fn(() => Promise.resolve());
    mountDelete(onDelete);
    expect(screen.getByText('Delete Old Blog? This cannot be undone.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Keep' }));
    // Back to the single button of the resting state, which shows that the question and its "Keep"
    // are gone.
    expect(buttonNames()).toEqual(['Delete']);
    expect(onDelete).not.toHaveBeenCalled();
  });

  it('holds both buttons while deleting and comes to rest once the app is gone', async () => {
    // Assigned when the component calls onDelete, since the promise's executor runs at once. It
    // must not be called before that press.
    let finish!: () => void;
    const onDelete = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    mountDelete(onDelete);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const deleting = screen.getByRole<HTMLButtonElement>('button', { name: 'Deleting…' });
    expect(deleting.disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Keep' }).disabled).toBe(true);
    // A press on the disabled button must not start a second deletion, so the count below stays at
    // one.
    fireEvent.click(deleting);
    expect(onDelete).toHaveBeenCalledOnce();
    // Resolving inside act lets the steps after the awaited onDelete run and their state updates
    // be applied before the buttons are read.
    await act(() => {
      finish();
      return Promise.resolve();
    });
    // Nothing here removes the component after the deletion, so it has to come back to rest by
    // itself.
    expect(buttonNames()).toEqual(['Delete']);
  });

  it.each([
    [
      'an error',
      new Error('No published app of the account has the address old-blog.'),
      'No published app of the account has the address old-blog.',
    ],
    ['a bare value', 'The worker is not ready.', 'The worker is not ready.'],
  ])('keeps the confirmation open with the message of %s, and can try again', async (_, failure, message) => {
    // A thrown value that is not an error still reaches the user as its text.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    const onDelete = vi.fn((): Promise<void> => Promise.reject(failure));
    mountDelete(onDelete);
    // The rejection reaches the component only in a later microtask, so the press and one awaited
    // tick share one act.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
      await Promise.resolve();
    });
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Delete' }).disabled).toBe(false);
    // Overrides the rejecting implementation for the next call only, which makes the second try
    // succeed.
    onDelete.mockResolvedValueOnce(undefined);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
      await Promise.resolve();
    });
    // The reason of the first try must be gone as well, and the component closes its question as
    // after any successful deletion.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(buttonNames()).toEqual(['Delete']);
  });
});

/** A bridge that records every worker request and answers the deployments routes as the test sets them. */
function recordingBridge() {
  // Records what was sent, with the full path and the body parsed back from JSON, so that tests
  // can compare plain objects.
  const requests: { method: string; path: string; body: unknown }[] = [];
  // Keyed by method and path without the query. These answers make a whole check and publish
  // succeed; a test replaces single entries before the press that will ask for them.
  const answers = new Map<string, { status: number; body?: unknown }>([
    ['GET /worker/v1/deployments/availability', { status: 200, body: QUOTE }],
    ['GET /worker/v1/deployments', { status: 200, body: [] }],
    [
      'POST /worker/v1/deployments/bundle',
      { status: 200, body: { ready: true, bundleId: 'b1', message: '', fileCount: 37, bytes: 1536 } },
    ],
    ['POST /worker/v1/deployments/publish', { status: 200, body: { ...RESULT, creditsCharged: 10 } }],
  ]);
  const openExternal = vi.fn();
  const request = (sent: WorkerRequest): Promise<WorkerRawResponse> => {
    // The availability request has a query part, even if an empty one, and would not match its key
    // with it. The recorded path keeps the query.
    const route = `${sent.method ?? 'GET'} ${sent.path.split('?')[0]}`;
    requests.push({
      method: sent.method ?? 'GET',
      path: sent.path,
      body: sent.body === undefined ? undefined : (JSON.parse(sent.body) as unknown),
    });
    // An unknown route is answered with a 404 naming it instead of throwing, so an unexpected
    // request shows up by name in the failure.
    const answer = answers.get(route) ?? { status: 404, body: { message: `No route ${route}.` } };
    // The response body travels as text, so the answer is serialised here; an answer without a
    // body becomes an empty string.
    const raw = (given: { status: number; body?: unknown }): WorkerRawResponse => ({
      status: given.status,
      statusText: '',
      body: given.body === undefined ? '' : JSON.stringify(given.body),
      contentType: 'application/json',
    });
    const hold = held.get(route);
    if (hold !== undefined) {
      // The hold is taken out as soon as it is used, so it stops one request and later ones on the
      // route are answered at once.
      held.delete(route);
      // The answer is looked up again on release, so one set while the request was waiting is the
      // one that counts. The earlier lookup serves as a fallback if the entry has been removed.
      return new Promise((resolve) => hold.push(() => resolve(raw(answers.get(route) ?? answer))));
    }
    return Promise.resolve(raw(answer));
  };
  /** The next request of `route` waits until `release` is called, and then answers what `answers` holds. */
  const held = new Map<string, (() => void)[]>();
  // Asked turns true once a request is really waiting. Release empties the list as it runs it, so
  // a second release does nothing, and asked is false again afterwards.
  const holdNext = (route: string) => {
    const waiting: (() => void)[] = [];
    held.set(route, waiting);
    return { asked: () => waiting.length > 0, release: () => waiting.splice(0).forEach((go) => go()) };
  };
  // Tests must call this function before they mount the store, so that its publishing requests
  // find this worker on the window.
  (window as { karv?: unknown }).karv = { worker: { request }, app: { openExternal } };
  return {
    requests,
    answers,
    holdNext,
    openExternal,
    routes: () => requests.map((sent) => `${sent.method} ${sent.path}`),
  };
}

/** The overlay as the pane places it, bound to the store. */
function BoundOverlay() {
  // Dismissing goes through the store's own action, so a test can see the overlay leave because
  // the deploy state changed.
  const store = useStore();
  return <DeployOverlay state={store.state.deploy} onDismiss={store.dismissDeployment} onOpen={vi.fn()} />;
}

const PREVIEW = 'http://127.0.0.1:5173/';

/**
 * Mounts the button and the overlay under one real store. The api, the ipc and the run driver are
 * doubles, but the deployments client is the real one, so its requests pass through the recording
 * bridge.
 */
function mountButton() {
  const bridge = recordingBridge();
  const api = apiDouble();
  const ipc = ipcDouble();
  Object.assign(ipc.ipc, { appNeedsBackend: vi.fn(() => Promise.resolve(false)) });
  // The store reads the host's preview once at mount; here it is already running.
  ipc.ipc.previewStatus.mockResolvedValue({ state: 'ready', url: PREVIEW });
  // Handed over by onRuntime when the provider builds its store. The helpers below read it only
  // when called, after the render.
  let runtime: StoreRuntime | undefined;
  render(
    <StoreProvider
      api={{ ...api.store, deployments }}
      ipc={ipc.store}
      runDriver={() => driverDouble().driver}
      onRuntime={(built) => (runtime = built)}
    >
      <PublishAction />
      <BoundOverlay />
    </StoreProvider>,
  );
  // Sends all given actions inside one act, so the button and the overlay are up to date when it
  // returns.
  const dispatch = (...actions: StoreAction[]) =>
    act(() => actions.forEach((action) => runtime!.deps.kernel.dispatch(action)));
  // Brings about the conditions for the button: a workspace and a ready preview, whose status
  // arrives asynchronously after the mount. The default path has backslashes, a space and a
  // trailing separator, so it also tests how "Recipe Box" is derived from it.
  const working = async (workspaceRoot = 'C:\\Users\\me\\Recipe Box\\') => {
    dispatch({ type: 'setWorkspace', workspaceRoot });
    await waitFor(() => expect(runtime!.deps.kernel.getState().previewUrl).toBe(PREVIEW));
  };
  return { bridge, dispatch, working, state: () => runtime!.deps.kernel.getState() };
}

/**
 * Matches the start of the name because the price follows the label, as in "Publish10 cr". The
 * query form returns null for an absent button, which several tests expect.
 */
const publishButton = () => screen.queryByRole<HTMLButtonElement>('button', { name: /^Publish/ });

describe('the publish button in the store', () => {
  // The status is set before the mount, so the button has to learn it when it subscribes. Clearing
  // the storage keeps anything stored by one test out of the next.
  beforeEach(() => {
    publishAccountStatus({ state: 'signed-in' });
    localStorage.clear();
  });

  // Each row starts from the working state and changes one condition, so the button's absence can
  // be put down to that condition.
  it.each<[string, (t: ReturnType<typeof mountButton>) => void]>([
    ['while signed out', () => act(() => publishAccountStatus({ state: 'signed-out' }))],
    ['while the preview starts', (t) => t.dispatch({ type: 'setPreview', status: { state: 'starting' } })],
    [
      'while the preview failed',
      (t) => t.dispatch({ type: 'setPreview', status: { state: 'error', url: PREVIEW, detail: 'Exited.' } }),
    ],
    ['with no workspace', (t) => t.dispatch({ type: 'setWorkspace', workspaceRoot: '' })],
    ['during the price check', (t) => t.dispatch({ type: 'setDeploy', deploy: { phase: 'preparing' } })],
    [
      'during a publish',
      (t) =>
        t.dispatch({ type: 'setDeploy', deploy: { phase: 'publishing', step: 'uploading', quote: QUOTE } }),
    ],
  ])('is absent %s', async (_, change) => {
    const t = mountButton();
    await t.working();
    // Shows that the button was there before the change; without this the check for its absence
    // could pass for another reason.
    expect(publishButton()).toBeTruthy();
    change(t);
    expect(publishButton()).toBeNull();
  });

  // Follows a publish from the first press to the dismissal: the first press only asks for the
  // price, the second accepts it, and the running preview keeps its address throughout.
  it('checks the price on a click, then publishes the derived name at that price, leaving the preview alone', async () => {
    const t = mountButton();
    await t.working();
    const check = publishButton()!;
    expect([check.textContent, check.title]).toEqual(['Publish', 'Publish Recipe Box']);
    fireEvent.click(check);
    // The check shows as the overlay's first stage until the price stands on the button.
    expect(heading()).toBe('Building your app');
    await waitFor(() => expect(publishButton()?.textContent).toBe('Publish10 cr'));
    expect(publishButton()!.title).toBe('Publish Recipe Box — 10 credits');
    expect(document.querySelector('.karv-publish-overlay')).toBeNull();
    // The exact list shows that the price check makes no bundle and publishes nothing; those
    // requests wait for the second press.
    expect(t.bridge.routes()).toEqual([
      'GET /worker/v1/deployments',
      'GET /worker/v1/deployments/availability?',
    ]);

    fireEvent.click(publishButton()!);
    await waitFor(() => expect(screen.queryByText('Your app is live')).toBeTruthy());
    // The id "b1" is the one the bundle route answered with, so the publish sends on what was just
    // built. The bundle request itself gets the folder path unchanged, trailing separator
    // included.
    const publish = t.bridge.requests.find((sent) => sent.path === '/worker/v1/deployments/publish');
    expect(publish?.body).toEqual({ bundleId: 'b1', appName: 'Recipe Box' });
    expect(t.bridge.requests.find((sent) => sent.path.endsWith('/bundle'))?.body).toEqual({
      workspaceRoot: 'C:\\Users\\me\\Recipe Box\\',
    });
    // The 10 credits come from the publish route's answer, which overrides the 0 of RESULT, and
    // its 1536 bytes show as "2 KB".
    expect(screen.getByText('37 files · 2 KB · 10 credits')).toBeTruthy();
    expect(t.state().previewUrl).toBe(PREVIEW);
    // The same result is also written to the chat, here with the balance of 90 that is left.
    expect(t.state().chat.at(-1)?.text).toBe(
      'Your app is live at http://127.0.0.1:40123/ — 37 files, 2 KB. It cost 10 credits; 90 left.',
    );
    // After a publish the button checks again, and the overlay goes once it is dismissed.
    expect(publishButton()?.textContent).toBe('Publish');
    fireEvent.click(screen.getByRole('button', { name: 'Back to the preview' }));
    expect(document.querySelector('.karv-publish-overlay')).toBeNull();
    expect(t.state().deploy.phase).toBe('idle');
  });

  it('prices an update of an own app as free while the tooltip still names the credits', async () => {
    const t = mountButton();
    // Both a free update and a price of 10 are set, so the test can tell the two places apart: the
    // button reads "free update" and the tooltip names the 10 credits.
    t.bridge.answers.set('GET /worker/v1/deployments/availability', {
      status: 200,
      body: { ...QUOTE, isFreeUpdate: true, creditsRequired: 10 },
    });
    await t.working('/home/me/garden');
    fireEvent.click(publishButton()!);
    await waitFor(() => expect(publishButton()?.textContent).toBe('Publishfree update'));
    expect(publishButton()!.title).toBe('Publish garden — 10 credits');
  });

  it('shows a refused publish as "Not yet" with the refusal\'s own sentences and top-up address', async () => {
    const t = mountButton();
    // The price check still succeeds with the default answer, so the refusal comes only with the
    // second press. Its body carries the sentences and the address that the overlay must show
    // unchanged.
    t.bridge.answers.set('POST /worker/v1/deployments/publish', {
      status: 402,
      body: {
        status: 402,
        message: 'Publishing this app costs 10 credits and the account has 4 left.',
        remedy: 'Add credits to the account, then publish again.',
        topUpUrl: TOP_UP,
        blocker: 'NotEnoughCredits',
      },
    });
    await t.working('/home/me/garden');
    fireEvent.click(publishButton()!);
    await waitFor(() => expect(publishButton()?.textContent).toBe('Publish10 cr'));
    fireEvent.click(publishButton()!);
    await waitFor(() => expect(heading()).toBe('Not yet'));
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('costs 10 credits and the account has 4 left.');
    expect(alert.textContent).toContain('Add credits to the account, then publish again.');
    // The offer's quote stays, and nothing was charged or announced.
    expect(t.state().deploy).toMatchObject({ phase: 'blocked', quote: QUOTE, topUpUrl: TOP_UP });
    // "Publish" comes first because the button stays available beside the overlay after a refusal,
    // so the user can check again.
    expect(buttonNames()).toEqual(['Publish', 'Add credits', 'Close']);
    expect(t.state().chat.some((entry) => entry.text.startsWith('Your app is live'))).toBe(false);
  });

  it('replaces a problem view with the progress of a new check when "Publish" is pressed again', async () => {
    const t = mountButton();
    // Unlike a refused publish, this block arrives with a successful price check, through
    // canPublish being false, and the problem view shows without a second press.
    const blocked = {
      ...QUOTE,
      canPublish: false,
      blocker: 'NotEnoughCredits',
      message: 'Publishing this app costs 10 credits and the account has 4 left.',
      topUpUrl: TOP_UP,
    };
    t.bridge.answers.set('GET /worker/v1/deployments/availability', { status: 200, body: blocked });
    await t.working('/home/me/garden');
    fireEvent.click(publishButton()!);
    await waitFor(() => expect(heading()).toBe('Not yet'));

    // The second check is held open, so that its progress view shows before its answer.
    const check = t.bridge.holdNext('GET /worker/v1/deployments/availability');
    // Set after the hold and before the release, so the waiting check is answered with a quote
    // that can be accepted.
    t.bridge.answers.set('GET /worker/v1/deployments/availability', { status: 200, body: QUOTE });
    fireEvent.click(screen.getByRole('button', { name: /^Publish/ }));
    expect(heading()).toBe('Building your app');
    expect(screen.queryByRole('alert')).toBeNull();
    // The request has to reach the bridge before it is released: an early release would find
    // nothing waiting, and the check would then stay open for good.
    await waitFor(() => expect(check.asked()).toBe(true));
    act(() => check.release());
    await waitFor(() => expect(publishButton()?.textContent).toBe('Publish10 cr'));
    // Once the price stands the phase is offered, for which the overlay draws nothing, so neither
    // the problem nor the progress is left behind.
    expect(document.querySelector('.karv-publish-overlay')).toBeNull();
  });

  it('never stands a price made for another folder, and publishes nothing for it', async () => {
    const t = mountButton();
    await t.working('/home/me/garden');
    fireEvent.click(publishButton()!);
    await waitFor(() => expect(publishButton()?.textContent).toBe('Publish10 cr'));
    // Changing the folder has to drop the standing price: "Publish10 cr" goes back to "Publish",
    // and the next press would be a new check and not the acceptance of the old price.
    t.dispatch({ type: 'setWorkspace', workspaceRoot: '/home/me/shop' });
    expect(publishButton()?.textContent).toBe('Publish');
    expect(publishButton()!.title).toBe('Publish shop');
    // Looks for the publish route among the recorded requests; the listing and availability paths
    // do not contain "/publish".
    expect(t.bridge.routes().some((route) => route.includes('/publish'))).toBe(false);
  });
});
