// The one open-and-close behaviour of the interface's popovers and menus. It sits in the core because the
// conversation view, the shell and the workbench all draw popovers, and features do not import each other.
import { useCallback, useEffect, useRef, useState } from 'react';

export interface PopoverOptions {
  /** A mouse press outside the anchor and the panel closes the popover. On unless a screen says otherwise. */
  outsidePress?: boolean;
  /** The Escape key closes the popover. On unless a screen says otherwise. */
  escape?: boolean;
  initialOpen?: boolean;
}

/** Destructure it: the hooks lint takes an object that hands out a `ref` for a ref as a whole. */
export interface Popover {
  open: boolean;
  setOpen: (open: boolean) => void;
  toggle: () => void;
  close: () => void;
  /** The `ref` of the control that opens the popover: a press on it is never an outside press. */
  setAnchor: (element: HTMLElement | null) => void;
  /** The `ref` of the popover's panel: a press inside it is never an outside press. */
  setPanel: (element: HTMLElement | null) => void;
}

/**
 * Open state of one popover with its closing rules. The document listeners exist only while the popover is
 * open and its switch is on, so a closed popover costs nothing and a page full of them listens to nothing.
 */
export function usePopover({
  outsidePress = true,
  escape = true,
  initialOpen = false,
}: PopoverOptions = {}): Popover {
  const [open, setOpen] = useState(initialOpen);
  const anchor = useRef<HTMLElement | null>(null);
  const panel = useRef<HTMLElement | null>(null);

  const close = useCallback(() => setOpen(false), []);
  const toggle = useCallback(() => setOpen((was) => !was), []);
  const setAnchor = useCallback((element: HTMLElement | null) => {
    anchor.current = element;
  }, []);
  const setPanel = useCallback((element: HTMLElement | null) => {
    panel.current = element;
  }, []);

  useEffect(() => {
    if (!open || !outsidePress) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target;
      if (!(target instanceof Node)) return;
      if (anchor.current?.contains(target) || panel.current?.contains(target)) return;
      setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open, outsidePress]);

  useEffect(() => {
    if (!open || !escape) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, escape]);

  return { open, setOpen, toggle, close, setAnchor, setPanel };
}
