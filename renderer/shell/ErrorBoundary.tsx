/*
 * Catches errors thrown while its children render and shows a notice with a reload button in their
 * place. React first turns the error into state, which selects the notice at the next render, and
 * then reports the catch for logging.
 */
import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { Toast } from './ui';
import './frame.css';

export const RENDER_ERROR_TITLE = 'Karvane hit an unexpected error';
export const RENDER_ERROR_FALLBACK = 'The renderer could not continue.';
export const RELOAD_APP = 'Reload app';

export interface ErrorBoundaryProps {
  children?: ReactNode;
  /**
   * "root": the last resort above the store, filling the window. "view": one screen of the frame, so the
   * store, its live run and the rest of the frame go on when that screen fails.
   */
  placement?: 'root' | 'view';
  reload?: () => void;
}

interface ErrorBoundaryState {
  error: unknown;
  /**
   * Kept apart from the error, since a thrown null or undefined would look like no failure at all.
   */
  failed: boolean;
}

/**
 * Accepts Errors and thrown strings. The trim makes a message of only spaces count as empty, so it
 * gets the fallback too.
 */
const messageOf = (error: unknown): string =>
  (error instanceof Error ? error.message : typeof error === 'string' ? error : '').trim() ||
  RENDER_ERROR_FALLBACK;

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: null, failed: false };

  /**
   * Only derives state, since React calls it during rendering; the logging waits for
   * componentDidCatch.
   */
  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const line =
      this.props.placement === 'view'
        ? '[renderer] A screen failed to render'
        : '[renderer] Unhandled render error';
    console.error(line, error, info.componentStack);
  }

  override render(): ReactNode {
    // Nothing sets failed back to false, so the children return only when the boundary is mounted
    // anew.
    if (!this.state.failed) return this.props.children;
    const reload = this.props.reload ?? (() => window.location.reload());
    return (
      <div className="karv-error-screen" data-placement={this.props.placement ?? 'root'}>
        <Toast tone="error" title={RENDER_ERROR_TITLE}>
          <p className="karv-error-message">{messageOf(this.state.error)}</p>
          <button type="button" className="karv-error-reload" onClick={reload}>
            {RELOAD_APP}
          </button>
        </Toast>
      </div>
    );
  }
}
