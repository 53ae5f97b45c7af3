import type { ReactNode } from 'react';
import './markdown.css';
import { isWebLink, openLink } from './links';

export interface MarkdownLinkProps {
  href?: string;
  children?: ReactNode;
  'aria-label'?: string;
}

/**
 * A link of agent Markdown. It is a button with no address on it, so neither a middle click, a drag nor
 * the context menu can make the page navigate; a press hands a web address to the system browser.
 */
export function MarkdownLink({ href, children, 'aria-label': ariaLabel }: MarkdownLinkProps) {
  return (
    <button
      type="button"
      className="karv-md-link"
      title={isWebLink(href) ? href : undefined}
      aria-label={ariaLabel}
      onClick={() => void openLink(href)}
    >
      {children}
    </button>
  );
}
