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
  /** A border-box height holds the border, which the measured content height leaves out. */
  borderBox?: boolean;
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
  const border = pixels(metrics.borderTopWidth) + pixels(metrics.borderBottomWidth);
  const content = metrics.scrollHeight + (metrics.borderBox === true ? border : 0);
  // The browser rounds the measured height to whole pixels, so less than one pixel past the top is five lines.
  return { height: Math.min(Math.max(content, min), max), scrolls: content - max >= 1 };
}
