const THOUSAND = 1_000;
const MILLION = 1_000_000;

/** The unit is chosen before rounding, so 999,999 shows as "1000K", never as "1M". */
export function compactTokens(count: number): string {
  if (count >= MILLION) return `${Math.round(count / (MILLION / 10)) / 10}M`;
  if (count >= THOUSAND) return `${Math.round(count / THOUSAND)}K`;
  return String(count);
}
