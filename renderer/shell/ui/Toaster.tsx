/*
 * Draws the store's toasts in list order, keyed by id so each card keeps its timers when others
 * go.
 */
import { useStore } from '../../core/store/context';
import { ToastCard } from './ToastCard';
import './toasts.css';

export function Toaster() {
  const { state, dismissToast } = useStore();
  return (
    <div className="karv-toaster" data-testid="toaster">
      {state.toasts.map((toast) => (
        <ToastCard key={toast.id} toast={toast} onDone={dismissToast} />
      ))}
    </div>
  );
}
