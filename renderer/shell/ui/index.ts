export { Toaster } from './Toaster';
export { ToastCard } from './ToastCard';
export { Toast } from './Toast';
export { DISMISS_MS, EXIT_MS, TONE, toneOf } from './toastTones';
export type { ToastTone } from './toastTones';
export { Badge } from '../../core/ui/Badge';
export type { BadgeTone } from '../../core/ui/Badge';
export { Panel } from '../../core/ui/Panel';
