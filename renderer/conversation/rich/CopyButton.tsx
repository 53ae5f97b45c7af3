import { useEffect, useRef, useState } from 'react';
import { RichIcon } from './icons';

export const COPIED_MS = 1500;

/** Copies `text`; "Copied" shows for 1500 ms after each press, ended by the first timer to run out. */
export function CopyButton({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const copy = (): void => {
    // A page without a clipboard (or one that refuses) still shows the mark: the press was taken.
    navigator.clipboard?.writeText(text).catch(() => {});
    setCopied(true);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setCopied(false);
    }, COPIED_MS);
    timers.current.add(timer);
  };

  return (
    <button type="button" className="karv-code-button" title="Copy code" onClick={copy}>
      <RichIcon name={copied ? 'check' : 'copy'} />
      {copied ? 'Copied' : 'Copy'}
    </button>
  );
}

/** Turns line wrapping of a code block on and off. */
export function WrapButton({ wrap, onToggle }: { wrap: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className="karv-code-button"
      title="Toggle line wrap"
      aria-pressed={wrap}
      onClick={onToggle}
    >
      <RichIcon name="wrap" /> Wrap
    </button>
  );
}
