/*
 * Draws the compact header that sits above the chat when the host is the editor's panel. It keeps
 * no state of its own: the icon buttons act on the shared store, and the help and account menus
 * look after themselves.
 */
import type { ReactNode } from 'react';
import { useStore } from '../../core/store';
import { AccountMenu } from '../account/AccountMenu';
import { HelpMenu } from '../chrome/HelpMenu';
import { HistoryIcon, KeyIcon, PlusIcon } from '../chrome/icons';
import { KarvMark } from '../chrome/KarvMark';
import './chat.css';

/**
 * The label serves as both the tooltip and the accessible name, because the children here are
 * icons without text.
 */
export function HeaderButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="karv-square-button karv-header-button"
      title={label}
      aria-label={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** The code editor's panel is narrow and already titled by the editor, so the header is the mark and icons. */
export function VsCodePanelHeader() {
  const { newConversation, setView } = useStore();
  return (
    <header className="karv-panel-header">
      <KarvMark size={22} />
      <div className="karv-panel-header-actions">
        <HeaderButton
          label="New chat"
          onClick={() => {
            // Clearing the conversation does not by itself choose a view, so the build view
            // follows; the column's test fixes this order.
            newConversation();
            setView('build');
          }}
        >
          <PlusIcon size={16} />
        </HeaderButton>
        <HeaderButton label="History" onClick={() => setView('history')}>
          <HistoryIcon size={16} />
        </HeaderButton>
        <HeaderButton label="Settings" onClick={() => setView('settings')}>
          <KeyIcon size={16} />
        </HeaderButton>
        <HelpMenu size={32} />
        <AccountMenu />
      </div>
    </header>
  );
}
