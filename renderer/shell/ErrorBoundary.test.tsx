/*
 * Makes a child throw while rendering and checks what the boundary shows, what it logs and how far
 * the failure spreads. Console errors are captured for each test, both to assert on them and to
 * keep React's own reports out of the output.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary, RENDER_ERROR_FALLBACK, RENDER_ERROR_TITLE } from './ErrorBoundary';

/**
 * Takes any value, because JavaScript can throw things that are not errors.
 */
function Throws({ error }: { error: unknown }): never {
  throw error;
}

let logged: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  logged = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the error boundary', () => {
  // The second and third rows reach the fallback by different routes: an Error whose message is
  // empty, and an object that is neither an Error nor a string.
  it.each<[string, unknown, string]>([
    ['the error message', new Error('Cannot read the plan.'), 'Cannot read the plan.'],
    ['the fallback for an empty message', new Error(''), RENDER_ERROR_FALLBACK],
    ['the fallback for a thrown non-error', { code: 7 }, RENDER_ERROR_FALLBACK],
  ])('shows %s and logs the error with the component stack', (_, error, body) => {
    render(
      <ErrorBoundary>
        <Throws error={error} />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain(RENDER_ERROR_TITLE);
    expect(screen.getByRole('alert').textContent).toContain(body);
    // The component stack names the component that threw, so it has to contain 'Throws'.
    expect(logged).toHaveBeenCalledWith(
      '[renderer] Unhandled render error',
      error,
      expect.stringContaining('Throws'),
    );
  });

  it('reloads the app from its button', async () => {
    const reload = vi.fn();
    // The injected function stands in for the window's reload, so the click can be counted without
    // leaving the page.
    render(
      <ErrorBoundary reload={reload}>
        <Throws error={new Error('boom')} />
      </ErrorBoundary>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Reload app' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('takes the place of the failed screen only, leaving what sits beside it', () => {
    render(
      <div>
        <nav>rail</nav>
        <ErrorBoundary placement="view">
          <Throws error={new Error('The screen broke.')} />
        </ErrorBoundary>
      </div>,
    );
    expect(screen.getByText('rail')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('The screen broke.');
    // Finds the nearest marked ancestor of the notice, proving which placement drew it.
    expect(screen.getByRole('alert').closest('[data-placement]')?.getAttribute('data-placement')).toBe(
      'view',
    );
  });
});
