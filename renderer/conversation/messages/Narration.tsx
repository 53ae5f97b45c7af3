/*
 * Draws the narration entries of a conversation. NarrationBeat looks the event type up in
 * PLAN_EVENTS: a label found there leads to PlanCard, anything else to NarrationProse. PlanCard in
 * turn passes findings that are not the cause on to ReadBeforeBuilding. The folding components
 * each hold their own open flag, which starts closed on every mount and is not stored with the
 * message.
 */
import { useState } from 'react';
import type { ChatMessage } from '../../core/store/state';
import { PLAN_EVENTS } from '../grouping';
import { Markdown } from '../rich';
import { MessageIcon } from './messageIcons';
import './messages.css';

/**
 * PlanCard compares against this to tell a plan from findings, which decides both the icon and
 * whether the entry may fold away.
 */
export const PLAN_EVENT = 'change_plan';
export const WHAT_IT_READ = 'What it read';
export const SHOW_OUTPUT = 'Show output';
export const HIDE_OUTPUT = 'Hide output';

interface EntryProps {
  message: ChatMessage;
}

/** The collapsed note of what the agent read before it built, opened on a press. */
export function ReadBeforeBuilding({ message }: EntryProps) {
  const [open, setOpen] = useState(false);
  return (
    <div className="karv-msg karv-msg-read-note" data-id={message.id}>
      <button
        type="button"
        className="karv-msg-read-toggle"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      >
        <MessageIcon name="chevronRight" size={12} className="karv-msg-chevron" />
        <MessageIcon name="magnifier" size={13} />
        <span>{WHAT_IT_READ}</span>
      </button>
      {open && (
        <div className="karv-msg-card karv-msg-read-body">
          <Markdown text={message.text} />
        </div>
      )}
    </div>
  );
}

/** The plan or the investigation's findings as a card; findings that are only background reading fold away. */
export function PlanCard({ message, label }: EntryProps & { label: string }) {
  const eventType = message.activity?.eventType;
  const isPlan = eventType === PLAN_EVENT;
  // The comparison with false is strict, so findings whose flag is missing still get the full
  // card. A plan ignores the flag. The label is dropped on this path, since the note has its own
  // fixed heading.
  if (!isPlan && message.activity?.findingsAreCause === false)
    return <ReadBeforeBuilding message={message} />;
  return (
    <section className="karv-msg karv-msg-card karv-msg-plan" data-id={message.id} aria-label={label}>
      <header className="karv-msg-plan-head">
        <span className="karv-msg-plan-badge">
          <MessageIcon name={isPlan ? 'checklist' : 'magnifier'} size={13} />
        </span>
        <span className="karv-msg-plan-label">{label}</span>
      </header>
      <div className="karv-msg-plan-body">
        <Markdown text={message.text} />
      </div>
    </section>
  );
}

/** A narration sentence, with the step's console output behind a toggle and the file it concerns. */
export function NarrationProse({ message }: EntryProps) {
  // The flag can outlast the output: if the output turns blank while open is true, the flag stays
  // set. That is why the console block checks for output as well as for open.
  const [open, setOpen] = useState(false);
  const activity = message.activity;
  // Missing and whitespace-only output both end up as '', which removes the toggle and the console
  // block alike. For example, '\n  done\n' is shown as 'done', while ' \n\t' shows nothing.
  const output = activity?.terminalOutput?.trim() ?? '';
  // Only an explicit false is a failure; a step without a verdict is drawn like one that
  // succeeded.
  const failed = activity?.succeeded === false;
  // This tone colours the console block. The toggle shares danger on failure but is faint
  // otherwise, so successful steps do not stand out in the prose.
  const tone = failed ? 'danger' : 'good';
  return (
    <div className="karv-msg karv-msg-narration" data-id={message.id}>
      <div className="karv-msg-narration-line">
        <div className="karv-msg-narration-text">
          <Markdown text={message.text} />
        </div>
        {output !== '' && (
          <button
            type="button"
            className="karv-msg-output-toggle"
            data-tone={failed ? 'danger' : 'faint'}
            aria-label={open ? HIDE_OUTPUT : SHOW_OUTPUT}
            aria-expanded={open}
            onClick={() => setOpen((was) => !was)}
          >
            <MessageIcon name="chevronRight" size={12} className="karv-msg-chevron" />
          </button>
        )}
      </div>
      {open && output !== '' && (
        <pre className="karv-msg-console" data-tone={tone}>
          {output}
        </pre>
      )}
      {activity?.relatedFile ? (
        <div className="karv-msg-related-file">
          <MessageIcon name="codeFile" size={12} />
          <span>{activity.relatedFile}</span>
        </div>
      ) : null}
    </div>
  );
}

/** A narration entry outside an activity cluster: a plan or findings card, or a plain sentence. */
export function NarrationBeat({ message }: EntryProps) {
  const eventType = message.activity?.eventType;
  // An entry without an event type skips the lookup and is drawn as prose, the same as a type the
  // map does not hold.
  const label = eventType === undefined ? undefined : PLAN_EVENTS.get(eventType);
  return label === undefined ? (
    <NarrationProse message={message} />
  ) : (
    <PlanCard message={message} label={label} />
  );
}
