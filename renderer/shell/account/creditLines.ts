// The account menu's credit lines, from the cloud's credit detail.
import type { CreditDetail } from '../../../contract';

export interface CreditLine {
  label: string;
  value: string;
  tone?: 'warn';
}

/** The fields of the cloud's credit detail that the lines read; the end of the plan period may be missing. */
export type CreditDetailInput = Pick<
  CreditDetail,
  'plan' | 'planCredits' | 'planCreditsPaused' | 'topUpCredits'
> & { periodEnd?: string };

/**
 * Day and short month in the locale's own order ("5 Mar", "Mar 5"); null for a text that is not a date.
 * The time zone is the environment's unless given.
 */
export function formatDay(iso: string, locale?: string | null, timeZone?: string): string | null {
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return null;
  return new Intl.DateTimeFormat(locale ?? undefined, { day: 'numeric', month: 'short', timeZone }).format(
    time,
  );
}

// Plain decimal text, never grouped: the menu is narrow and a grouping mark reads as a decimal point in some
// locales.
const plain = (value: number): string => String(value);

export function creditLines(
  detail: CreditDetailInput | null | undefined,
  locale?: string | null,
  timeZone?: string,
): CreditLine[] {
  if (!detail) return [];
  const lines: CreditLine[] = [{ label: 'Plan', value: detail.plan }];
  const resets = detail.periodEnd ? formatDay(detail.periodEnd, locale, timeZone) : null;
  if (detail.planCredits > 0 || resets !== null) {
    const credits = plain(detail.planCredits);
    lines.push(
      detail.planCreditsPaused
        ? {
            label: 'Plan credits',
            value: resets === null ? `${credits} paused` : `${credits} paused until ${resets}`,
            tone: 'warn',
          }
        : {
            label: 'Plan credits',
            value: resets === null ? credits : `${credits} · resets ${resets}`,
          },
    );
  }
  lines.push({ label: 'Top-up credits', value: plain(detail.topUpCredits) });
  return lines;
}
