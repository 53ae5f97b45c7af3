import { useDeployOffer } from '../prompts';
import { SharedChatPanel } from './SharedChatPanel';

/** The builder's chat: the only place that offers publishing on its own. */
export function BuilderPanel({ onOpenTerminal }: { onOpenTerminal?: () => void }) {
  useDeployOffer();
  return <SharedChatPanel onOpenTerminal={onOpenTerminal} />;
}
