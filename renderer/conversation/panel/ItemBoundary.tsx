import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';

export const ITEM_FAILED = 'This part of the conversation could not be shown.';
export const RENDER_ERROR_LOG = '[renderer] Unhandled render error';

interface ItemBoundaryState {
  failed: boolean;
}

/**
 * One transcript item's guard: an entry the renderer cannot draw costs its own line, not the column and not
 * the live run. The caller keys it by the item's id, so a changed item is tried again.
 */
export class ItemBoundary extends Component<{ children: ReactNode }, ItemBoundaryState> {
  override state: ItemBoundaryState = { failed: false };

  static getDerivedStateFromError(): ItemBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(RENDER_ERROR_LOG, error, info.componentStack);
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <div className="karv-chat-item-failed karv-tone-bad" role="note">
          {ITEM_FAILED}
        </div>
      );
    }
    return this.props.children;
  }
}
