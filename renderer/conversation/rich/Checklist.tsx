/*
 * Draws check results as a list, each row with a status badge, a label and one line per detail.
 * The status picks the icon, the name for screen readers and the class names, so a new CheckStatus
 * needs an entry in both records before it compiles.
 */
import type { ReactElement } from 'react';
import './markdown.css';
import type { CheckItem, CheckStatus } from './segment';

/**
 * Hidden from assistive technology, because the badge around it already carries the status name.
 */
function Mark({ tone, children }: { tone: CheckStatus; children: ReactElement }) {
  return (
    <svg
      className={`karv-check-icon karv-check-icon-${tone}`}
      width="10"
      height="10"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="3.5"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

export const CHECK_ICON: Readonly<Record<CheckStatus, ReactElement>> = {
  pass: (
    <Mark tone="pass">
      <path d="m5 12 5 5 9-10" />
    </Mark>
  ),
  fail: (
    <Mark tone="fail">
      <path d="M6 6l12 12M18 6 6 18" />
    </Mark>
  ),
  skip: (
    <Mark tone="skip">
      <path d="M6 12h12" />
    </Mark>
  ),
};

const STATUS_NAME: Readonly<Record<CheckStatus, string>> = {
  pass: 'Passed',
  fail: 'Failed',
  skip: 'Skipped',
};

/**
 * Rows and details are keyed by index, so equal labels or repeated details do not clash; the rows
 * hold no state that a shifted index could mix up.
 */
export function Checklist({ items }: { items: readonly CheckItem[] }) {
  return (
    <ul className="karv-checklist">
      {items.map((item, index) => (
        <li key={index} className={`karv-check karv-check-${item.status}`}>
          <span className="karv-check-badge" role="img" aria-label={STATUS_NAME[item.status]}>
            {CHECK_ICON[item.status]}
          </span>
          <span className="karv-check-body">
            <span className="karv-check-label">{item.label}</span>
            {item.details.map((detail, line) => (
              <span key={line} className="karv-check-detail">
                {detail}
              </span>
            ))}
          </span>
        </li>
      ))}
    </ul>
  );
}
