import { useCallback, useEffect, useRef, useState } from 'react';
import { AT_END_PX } from './panelState';

/** Sets the offset to the content height minus the visible height; nothing without an element. */
export function scrollToEnd(element: HTMLElement | null | undefined): void {
  if (!element) return;
  element.scrollTop = element.scrollHeight - element.clientHeight;
}

export function isAtEnd(element: HTMLElement): boolean {
  return element.scrollHeight - element.clientHeight - element.scrollTop <= AT_END_PX;
}

export interface TranscriptFollower {
  /** Given to the scroll container as its ref. */
  attach: (element: HTMLElement | null) => void;
  atEnd: boolean;
  scrollToEnd: () => void;
}

/**
 * Keeps the newest content in view while the reader is at the end and lets go once they scroll up. Growth is
 * seen through a ResizeObserver on the container's children, so a streaming entry that grows in place is
 * followed as well as a new one.
 */
export function useTranscriptFollower(): TranscriptFollower {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [atEnd, setAtEnd] = useState(true);
  // Read by the observer between renders: whether the reader was at the end before the content grew.
  const following = useRef(true);

  useEffect(() => {
    if (element === null) return undefined;
    const onScroll = () => {
      const end = isAtEnd(element);
      following.current = end;
      setAtEnd(end);
    };
    const onGrow = () => {
      if (following.current) scrollToEnd(element);
      else setAtEnd(isAtEnd(element));
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    let observer: ResizeObserver | null = null;
    let children: MutationObserver | null = null;
    if (typeof ResizeObserver !== 'undefined') {
      const resize = new ResizeObserver(onGrow);
      observer = resize;
      resize.observe(element);
      for (const child of Array.from(element.children)) resize.observe(child);
      // Items come and go as the transcript streams; each new one is watched for its own growth.
      if (typeof MutationObserver !== 'undefined') {
        children = new MutationObserver((records) => {
          for (const record of records) {
            record.addedNodes.forEach((node) => {
              if (node instanceof Element) resize.observe(node);
            });
          }
          onGrow();
        });
        children.observe(element, { childList: true });
      }
    }
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer?.disconnect();
      children?.disconnect();
    };
  }, [element]);

  const toEnd = useCallback(() => {
    following.current = true;
    scrollToEnd(element);
    setAtEnd(true);
  }, [element]);

  return { attach: setElement, atEnd, scrollToEnd: toEnd };
}
