/*
 * Renders one rule as a collapsible block: the summary holds the tick box, name, length and delete
 * button, and the body holds the scope line and two editable fields. It keeps no state of its own,
 * so an edit goes to the parent as a new rule object and shows only once the parent passes that
 * rule back.
 */
import type { GlobalRule } from '../../../contract';
import { FieldLabel } from './blocks';
import { describeRule } from './rules';
import { StrokeIcon } from '../../core/ui/StrokeIcon';

const NUMBER = new Intl.NumberFormat();

export function RuleRow({
  rule,
  enabled,
  onToggle,
  onChange,
  onDelete,
}: {
  rule: GlobalRule;
  enabled: boolean;
  onToggle: () => void;
  onChange: (rule: GlobalRule) => void;
  onDelete: () => void;
}) {
  // Worked out from the content on every render, so the "applies to" line follows edits to the
  // text.
  const applies = describeRule(rule.content);
  return (
    <details className="karv-rule-row">
      <summary>
        {/* The tick box and the bin act on the rule without opening or closing the block. */}
        <input
          type="checkbox"
          aria-label={`Enable ${rule.name}`}
          checked={enabled}
          onClick={(event) => event.stopPropagation()}
          onChange={onToggle}
        />
        <span className="karv-rule-name">{rule.name}</span>
        <span className="karv-settings-faint">{`${NUMBER.format(rule.content.length)} chars`}</span>
        <button
          type="button"
          aria-label={`Delete ${rule.name}`}
          title={`Delete ${rule.name}`}
          onClick={(event) => {
            // Toggling the block is the default action of a click in the summary, so it is
            // cancelled here. The tick box stops propagation only, because cancelling its default
            // would undo the tick.
            event.preventDefault();
            event.stopPropagation();
            onDelete();
          }}
        >
          <StrokeIcon size={14} strokeWidth={1.8}>
            <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />
          </StrokeIcon>
        </button>
      </summary>
      <p className="karv-settings-faint">{`applies to: ${applies.roles} · ${applies.paths}`}</p>
      <label>
        <FieldLabel>Rule name</FieldLabel>
        <input
          aria-label="Rule name"
          value={rule.name}
          onChange={(event) => onChange({ ...rule, name: event.target.value })}
        />
      </label>
      <label>
        <FieldLabel>Rule content</FieldLabel>
        <textarea
          aria-label="Rule content"
          value={rule.content}
          onChange={(event) => onChange({ ...rule, content: event.target.value })}
        />
      </label>
    </details>
  );
}
