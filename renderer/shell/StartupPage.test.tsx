/*
 * Checks the start-up page without a bridge and with a small fake one whose state callback the
 * test keeps, so that it can push a worker change itself.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StartupPage } from './StartupPage';

afterEach(() => {
  cleanup();
  delete (window as unknown as { karv?: unknown }).karv;
});

describe('the startup page', () => {
  it('says so when the page has no desktop bridge', () => {
    // The bridge is removed after each test, so none is on window here.
    render(<StartupPage />);
    expect(screen.getByRole('alert').textContent).toBe('The desktop bridge is not available in this page.');
  });

  it("shows the host's version and follows the worker's state with its sentence", async () => {
    let onState: ((change: unknown) => void) | undefined;
    (window as unknown as { karv: unknown }).karv = {
      app: { info: () => Promise.resolve({ version: '1.2.3', workerUrl: '', cloudUrl: '', backendUrl: '' }) },
      backend: {
        status: () => Promise.resolve({ state: 'starting', url: '', up: false }),
        onState: (callback: (change: unknown) => void) => {
          // Captured when the page subscribes on mounting.
          onState = callback;
          return () => {};
        },
      },
    };
    render(<StartupPage />);
    // Waiting for the version also lets the status read settle, so the worker's state can be
    // checked directly.
    expect(await screen.findByText('connected, version 1.2.3')).toBeTruthy();
    expect(screen.getByTestId('worker-state').textContent).toBe('starting');
    // A pushed change replaces the 'starting' read earlier, and its detail follows the dash.
    act(() => onState!({ state: 'error', detail: 'The worker exited.' }));
    expect(screen.getByTestId('worker-state').textContent).toBe('error — The worker exited.');
  });
});
