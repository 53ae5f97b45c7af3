import { BuilderPanel } from '../../conversation/panel';

export interface DesktopChatColumnProps {
  /** Handed to the chat panel, whose terminal button calls it. */
  onOpenTerminal?: () => void;
}

// Interim body: the host-aware gate, header and host commands land in the next commit.
export function DesktopChatColumn({ onOpenTerminal }: DesktopChatColumnProps) {
  return <BuilderPanel onOpenTerminal={onOpenTerminal} />;
}
