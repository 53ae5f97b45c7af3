// The composer's text box grows with its content between two and five lines.
export const MIN_COMPOSER_LINES = 2;
export const MAX_COMPOSER_LINES = 5;
export const FALLBACK_LINE_HEIGHT = 22.5;

export interface BoxMetrics {
  /** The content's full height with the height set to automatic. */
  scrollHeight: number;
  lineHeight: string;
  paddingTop: string;
  paddingBottom: string;
  borderTopWidth: string;
  borderBottomWidth: string;
}

export interface BoxHeight {
  height: number;
  scrolls: boolean;
}

const pixels = (value: string): number => {
  const parsed = Number.parseFloat(value);
  return Number.isFinite(parsed) ? parsed : 0;
};

export function composerHeight(metrics: BoxMetrics): BoxHeight {
  const measured = pixels(metrics.lineHeight);
  const line = measured === 0 ? FALLBACK_LINE_HEIGHT : measured;
  const frame =
    pixels(metrics.paddingTop) +
    pixels(metrics.paddingBottom) +
    pixels(metrics.borderTopWidth) +
    pixels(metrics.borderBottomWidth);
  const min = line * MIN_COMPOSER_LINES + frame;
  const max = line * MAX_COMPOSER_LINES + frame;
  return { height: Math.min(Math.max(metrics.scrollHeight, min), max), scrolls: metrics.scrollHeight > max };
}
