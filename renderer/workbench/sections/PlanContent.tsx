/*
 * Picks between an empty card and the plan view by the length of the store's buildPlan, keeping no
 * state of its own.
 */
import { useStore } from '../../core/store';
import { Icon } from '../icons';
import { BuildPlan } from '../plan/BuildPlan';
import { EmptyUtility } from './EmptyUtility';

export const PLAN_EMPTY_TITLE = 'Your app plan will appear here';
export const PLAN_EMPTY_DETAIL =
  'Describe the app you want to build and Karvane will turn it into a clear sequence.';

export function PlanContent() {
  const { state } = useStore();
  // BuildPlan receives no props, so this check is the one place here that decides when the card
  // gives way.
  if (state.buildPlan.length === 0) {
    return (
      <EmptyUtility
        icon={<Icon name="scroll" size={24} />}
        title={PLAN_EMPTY_TITLE}
        detail={PLAN_EMPTY_DETAIL}
      />
    );
  }
  return <BuildPlan />;
}
