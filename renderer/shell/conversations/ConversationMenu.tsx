import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { nextMenuIndex } from './sidebarRules';

export interface MenuItem {
  label: string;
  enabled: boolean;
  danger?: boolean;
}

export interface ConversationMenuProps {
  items: readonly MenuItem[];
  left: number;
  top: number;
  trigger: HTMLElement;
  onSelect: (label: string) => void;
  /** `returnFocus` is false for a press outside, which leaves the focus where the user put it. */
  onClose: (returnFocus: boolean) => void;
}

export function ConversationMenu({ items, left, top, trigger, onSelect, onClose }: ConversationMenuProps) {
  const panel = useRef<HTMLDivElement | null>(null);
  const closing = useRef(onClose);
  useEffect(() => {
    closing.current = onClose;
  });

  useEffect(() => {
    // A disabled first item takes no focus, so the focus stays where it was.
    const first = panel.current?.querySelector<HTMLButtonElement>('button[role="menuitem"]');
    if (first && !first.disabled) first.focus();
  }, []);

  useEffect(() => {
    const press = (event: MouseEvent): void => {
      const target = event.target as Node | null;
      if (!target || panel.current?.contains(target) || trigger.contains(target)) return;
      closing.current(false);
    };
    // The keys are heard on the whole page: with a disabled first item the focus is still on the trigger,
    // and an arrow key must reach the menu from there.
    const key = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.preventDefault();
        closing.current(true);
      } else if (event.key === 'Tab') {
        closing.current(false);
      } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        const enabled = [
          ...(panel.current?.querySelectorAll<HTMLButtonElement>('button[role="menuitem"]:not(:disabled)') ??
            []),
        ];
        const current = enabled.findIndex((item) => item === document.activeElement);
        const next = nextMenuIndex(current, enabled.length, event.key === 'ArrowDown' ? 1 : -1);
        enabled[next]?.focus();
      }
    };
    document.addEventListener('mousedown', press);
    document.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('mousedown', press);
      document.removeEventListener('keydown', key);
    };
  }, [trigger]);

  return createPortal(
    <div
      ref={panel}
      role="menu"
      aria-label="Conversation actions"
      className="karv-conv-menu"
      style={{ position: 'fixed', left, top, width: 208, zIndex: 50 }}
    >
      {items.map((item) => (
        <button
          key={item.label}
          type="button"
          role="menuitem"
          data-tone={item.danger ? 'danger' : undefined}
          disabled={!item.enabled}
          onClick={() => onSelect(item.label)}
        >
          {item.label}
        </button>
      ))}
    </div>,
    document.body,
  );
}
