import { useDeployOffer } from '../prompts';
import { useStore } from '../../core/store/context';
import { NewAppCard } from './NewAppCard';
import { holdsOnlyWelcome } from './panelState';
import { SharedChatPanel } from './SharedChatPanel';

/** The builder's chat: the only place that offers publishing on its own, and a new app while it is empty. */
export function BuilderPanel({ onOpenTerminal }: { onOpenTerminal?: () => void }) {
  useDeployOffer();
  const { chat } = useStore().state;
  return (
    <SharedChatPanel
      onOpenTerminal={onOpenTerminal}
      appendix={holdsOnlyWelcome(chat) ? <NewAppCard /> : undefined}
    />
  );
}
