/*
 * Draws one milestone as a single line with an icon and a text. The activity's flags choose icon
 * and colour, while the mode chooses between the message's own text and a simpler wording.
 */
import './runCards.css';
import { Brain, CircleCheck, CircleDot, TriangleAlert } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { simpleMilestoneText } from '../../core/texts';
import type { ChatMessage } from '../../core/store/state';
import { milestoneIcon } from './runCardsModel';
import type { MilestoneIcon } from './runCardsModel';

export interface MilestoneRowProps {
  message: ChatMessage;
  mode?: string;
}

const ICONS: Readonly<Record<MilestoneIcon, LucideIcon>> = {
  brain: Brain,
  warning: TriangleAlert,
  running: CircleDot,
  done: CircleCheck,
};

export function MilestoneRow({ message, mode = 'dev' }: MilestoneRowProps) {
  const activity = message.activity;
  // A missing result is no failure: only an explicit false gives the warning colour. The colour is
  // set apart from the icon, so a failed step can keep an icon other than the warning one.
  const failed = activity?.succeeded === false;
  const running = activity?.running === true;
  const icon = milestoneIcon(activity?.systemStepKind, failed, running);
  const Icon = ICONS[icon];
  // Simple mode falls back to the message text when there is no simple wording for the activity.
  const text = mode === 'simple' ? (simpleMilestoneText(activity) ?? message.text) : message.text;
  return (
    <div
      className="karv-milestone-row"
      data-icon={icon}
      data-failed={failed ? 'true' : undefined}
      data-running={running ? 'true' : undefined}
    >
      <Icon aria-hidden size={14} className={failed ? 'karv-tone-warn' : 'karv-tone-muted'} />
      <span className={failed ? undefined : 'karv-tone-muted'}>{text}</span>
    </div>
  );
}
