/*
 * Mounts `App` with a stub host bridge and a stub worker client, and checks what the bootstrap
 * does before it draws its children. The bridge's answer may come, fail, arrive too late or have
 * no bridge behind it; in each case the app is drawn in the end. Fake timers control the wait, and
 * the console spies capture the one line that reports the outcome.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppInfo } from '../../contract';
import { App } from './App';
import type { PageSettings } from './AppShell';
import { APP_INFO_TIMED_OUT, APP_INFO_TIMEOUT_MS } from './bootstrap';

const DEFAULT_ORIGIN = 'http://localhost:5266';
/**
 * The worker URL ends in a slash on purpose: the client and the log line are both expected to show
 * it without one.
 */
const INFO: AppInfo = {
  version: '1.0.0',
  workerUrl: 'http://127.0.0.1:41234/',
  cloudUrl: 'https://cloud.example.test',
  backendUrl: 'http://127.0.0.1:41234',
  feedbackEmail: 'team@example.test',
  projectAllowlist: ['ada@example.test'],
};

/** A worker client that only keeps its origin. */
function testClient() {
  let origin = DEFAULT_ORIGIN;
  return {
    setBaseUrl: vi.fn((url: string) => void (origin = url.replace(/\/+$/, ''))),
    // A getter, so it reads the current `origin`; a plain property would keep the default from
    // when the client was made.
    get url() {
      return origin;
    },
  };
}

function placeBridge(info: () => Promise<AppInfo>) {
  const asked = vi.fn(info);
  // Set before `mount` in the tests that use it, so the bridge is in place when the bootstrap
  // looks for it.
  (window as unknown as { karv: unknown }).karv = { app: { info: asked } };
  return asked;
}

function mount(client: ReturnType<typeof testClient>, strict = false) {
  const shown: PageSettings[] = [];
  const tree = (
    <App bootstrap={{ client }}>
      {(settings) => {
        // Records the settings of each render; tests read the last entry, since strict mode or a
        // new render may add more.
        shown.push(settings);
        return <p data-testid="app">app</p>;
      }}
    </App>
  );
  render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  return shown;
}

let info: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  info = vi.spyOn(console, 'info').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The bridge sits on the shared `window`; left there, it would reach the test of a page without
  // one.
  delete (window as unknown as { karv?: unknown }).karv;
});

describe('the bootstrap', () => {
  it("points the worker client at the host's worker and hands the page its settings", async () => {
    const asked = placeBridge(() => Promise.resolve(INFO));
    const client = testClient();
    const shown = mount(client);
    expect(screen.queryByTestId('app')).toBeNull();
    // An empty async `act` lets the settled promise and the state update it causes finish before
    // the assertions.
    await act(async () => {});
    expect(asked).toHaveBeenCalledTimes(1);
    expect(client.url).toBe('http://127.0.0.1:41234');
    expect(info).toHaveBeenCalledWith(
      '[bootstrap] Worker URL resolved to http://127.0.0.1:41234; Cloud API https://cloud.example.test',
    );
    expect(screen.getByTestId('app')).toBeTruthy();
    expect(shown.at(-1)).toEqual({
      feedbackEmail: 'team@example.test',
      projectAllowlist: ['ada@example.test'],
    });
  });

  it('keeps the default origin when the answer names no worker yet', async () => {
    placeBridge(() => Promise.resolve({ ...INFO, workerUrl: '' }));
    const client = testClient();
    mount(client);
    await act(async () => {});
    // An empty worker URL must not reach the client, where it would replace the default origin
    // with an empty one.
    expect(client.setBaseUrl).not.toHaveBeenCalled();
    expect(screen.getByTestId('app')).toBeTruthy();
  });

  it('goes on with the default origin after the wait, and ignores an answer that comes later', async () => {
    // Filled in when the bridge is called during mounting, which lets the test answer long after
    // the wait has run out.
    let answer!: (value: AppInfo) => void;
    placeBridge(() => new Promise((resolve) => (answer = resolve)));
    const client = testClient();
    mount(client);
    // One millisecond short of the limit the page is still blank; the next one ends the wait and
    // draws the app.
    await act(() => vi.advanceTimersByTimeAsync(APP_INFO_TIMEOUT_MS - 1));
    expect(screen.queryByTestId('app')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(error).toHaveBeenCalledWith(
      `[bootstrap] Could not resolve backend URL; using ${DEFAULT_ORIGIN}`,
      new Error(APP_INFO_TIMED_OUT),
    );
    expect(screen.getByTestId('app')).toBeTruthy();
    // The extra turn gives handlers of the late answer a chance to run, so the checks below would
    // notice a changed origin.
    await act(async () => {
      answer(INFO);
      await Promise.resolve();
    });
    expect(client.setBaseUrl).not.toHaveBeenCalled();
    expect(client.url).toBe(DEFAULT_ORIGIN);
  });

  it('logs a failed answer and goes on with no settings', async () => {
    placeBridge(() => Promise.reject(new Error('The host is gone.')));
    const client = testClient();
    const shown = mount(client);
    await act(async () => {});
    expect(error).toHaveBeenCalledWith(
      `[bootstrap] Could not resolve backend URL; using ${DEFAULT_ORIGIN}`,
      new Error('The host is gone.'),
    );
    // The children always get a usable object: a failure gives a null address and an empty list,
    // not missing settings.
    expect(shown.at(-1)).toEqual({ feedbackEmail: null, projectAllowlist: [] });
  });

  it('counts a page without a bridge as settled', async () => {
    const client = testClient();
    mount(client);
    await act(async () => {});
    expect(info).toHaveBeenCalledWith(
      `[bootstrap] Worker URL resolved to ${DEFAULT_ORIGIN}; Cloud API not configured`,
    );
    expect(screen.getByTestId('app')).toBeTruthy();
  });

  it('asks the host once in strict mode and draws the app once it has settled', async () => {
    const asked = placeBridge(() => Promise.resolve(INFO));
    const client = testClient();
    mount(client, true);
    await act(async () => {});
    // Strict mode runs effects twice on mounting in development, so the request has to be shared
    // between the two runs; the log line and the origin change also happen once.
    expect(asked).toHaveBeenCalledTimes(1);
    expect(info).toHaveBeenCalledTimes(1);
    expect(client.setBaseUrl).toHaveBeenCalledTimes(1);
    expect(screen.getAllByTestId('app')).toHaveLength(1);
  });
});
