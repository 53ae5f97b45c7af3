import type { ReactNode } from 'react';
import { StrokeIcon } from '../../core/ui/StrokeIcon';

export const DISMISS_MS = 5000;
export const EXIT_MS = 260;

export type ToastTone = 'success' | 'info' | 'error';

function ToneIcon({ children }: { children: ReactNode }) {
  return <StrokeIcon>{children}</StrokeIcon>;
}

const Sparkles = () => (
  <ToneIcon>
    <path d="M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8zM19 16l.8 2.2L22 19l-2.2.8L19 22l-.8-2.2L16 19l2.2-.8z" />
  </ToneIcon>
);
const InfoCircle = () => (
  <ToneIcon>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v6M12 7.5v.01" />
  </ToneIcon>
);
const AlertCircle = () => (
  <ToneIcon>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v6M12 16.5v.01" />
  </ToneIcon>
);

/** Each tone's icon and its three colour roles: the card's outline, the icon's chip and the progress bar. */
export const TONE: Readonly<
  Record<ToastTone, { Icon: () => ReactNode; ring: string; chip: string; bar: string }>
> = {
  success: {
    Icon: Sparkles,
    ring: 'rgba(52, 211, 153, 0.4)',
    chip: 'rgba(16, 185, 129, 0.18)',
    bar: '#10b981',
  },
  info: {
    Icon: InfoCircle,
    ring: 'rgba(96, 165, 250, 0.4)',
    chip: 'rgba(59, 130, 246, 0.18)',
    bar: '#60a5fa',
  },
  error: {
    Icon: AlertCircle,
    ring: 'rgba(251, 113, 133, 0.45)',
    chip: 'rgba(244, 63, 94, 0.18)',
    bar: '#f43f5e',
  },
};

/** A tone the store does not know is shown as "info". */
export const toneOf = (tone: string): ToastTone => (Object.hasOwn(TONE, tone) ? (tone as ToastTone) : 'info');
