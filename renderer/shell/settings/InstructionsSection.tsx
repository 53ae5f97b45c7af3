/*
 * Shows the guidance given to the models: personal instructions, rules, instructions for each role
 * and the response language. It holds no state; each edit builds new ModelSettings through the
 * helpers in rules and passes them to onChange, and the caller's next settings redraw the section.
 * Workspace instructions and workspace rules are listed here for reading only.
 */
import { MAX_GLOBAL_INSTRUCTIONS, type InstructionSettings, type ModelSettings } from '../../../contract';
import { FieldLabel, SectionPanel } from './blocks';
import { MODEL_SETTING_ROLES, ROLE_LABELS } from './roles';
import { RuleRow } from './RuleRow';
import {
  GLOBAL_RULE_PREFIX,
  addRule,
  deleteRule,
  isRuleEnabled,
  replaceRule,
  toggleRule,
  withInstructions,
  withResponseLanguage,
  withRoleInstructions,
} from './rules';

/**
 * The names serve both as option labels and as the stored values, so changing one leaves settings
 * saved with the old name without a matching option.
 */
export const RESPONSE_LANGUAGES = ['English', 'Hindi', 'Spanish', 'French', 'German', 'Japanese'] as const;

/**
 * Built once, since creating a formatter costs more than using it; it groups digits by the
 * runtime's default locale.
 */
const NUMBER = new Intl.NumberFormat();

/**
 * For display only. Trailing slashes of either kind are removed first, so '/home/ada/shop/' gives
 * '/home/ada/shop/.karvane/instructions.md' without a doubled slash. With no workspace open, a
 * hint takes the place of the path.
 */
export function workspaceInstructionsPath(workspaceRoot: string): string {
  if (workspaceRoot === '') return 'Select a workspace to create instructions.md';
  return `${workspaceRoot.replace(/[\\/]+$/, '')}/.karvane/instructions.md`;
}

export function InstructionsSection({
  settings,
  onChange,
  workspaceRoot,
}: {
  settings: ModelSettings;
  onChange: (settings: ModelSettings) => void;
  workspaceRoot: string;
}) {
  const instructions = settings.instructions;
  // Callers name just the instruction fields they change; onChange still receives a whole settings
  // object.
  const edit = (change: Partial<InstructionSettings>) => onChange(withInstructions(settings, change));
  // Unset instructions become an empty text, which keeps the textarea controlled and lets the
  // counter start at 0.
  const global = instructions.global ?? '';
  // enabledRulePaths mixes both kinds of rule. Entries with the global prefix are left out here
  // because global rules get their own editable rows from globalRules.
  const workspaceRules = instructions.enabledRulePaths.filter((path) => !path.startsWith(GLOBAL_RULE_PREFIX));
  // A global rule that is switched off still counts, as it remains in globalRules, so the notice
  // does not appear beside its row.
  const empty = instructions.globalRules.length === 0 && instructions.enabledRulePaths.length === 0;

  // Global rules are switched by name but replaced and deleted by position, so two rules with the
  // same name share one enabled state while their contents are edited apart. The personal
  // instructions are cut to the limit again in the handler, so the stored text keeps to it even if
  // a change gets past maxLength.
  return (
    <SectionPanel
      title="Instructions & rules"
      help="Add guidance that follows you, this workspace, or selected files."
    >
      <label className="karv-settings-field">
        <FieldLabel>Your instructions</FieldLabel>
        <textarea
          aria-label="Your instructions"
          value={global}
          maxLength={MAX_GLOBAL_INSTRUCTIONS}
          placeholder="Preferences that apply to every workspace..."
          onChange={(event) => edit({ global: event.target.value.slice(0, MAX_GLOBAL_INSTRUCTIONS) })}
        />
        <span className="karv-settings-counter">{`${NUMBER.format(global.length)} / ${NUMBER.format(MAX_GLOBAL_INSTRUCTIONS)}`}</span>
      </label>
      <div className="karv-settings-box">
        <FieldLabel>Workspace instructions</FieldLabel>
        <code>{workspaceInstructionsPath(workspaceRoot)}</code>
      </div>
      <div className="karv-settings-row">
        <div>
          <h4>Rules</h4>
          <p className="karv-settings-faint">Enabled rules are matched to files and roles.</p>
        </div>
        <button type="button" onClick={() => edit(addRule(instructions))}>
          Add rule
        </button>
      </div>
      {instructions.globalRules.map((rule, index) => (
        <RuleRow
          // Names need not be unique, so the place in the list keys the row.
          key={index}
          rule={rule}
          enabled={isRuleEnabled(instructions, rule.name)}
          onToggle={() => edit(toggleRule(instructions, rule.name))}
          onChange={(next) => edit(replaceRule(instructions, index, next))}
          onDelete={() => edit(deleteRule(instructions, index))}
        />
      ))}
      {workspaceRules.map((path) => (
        <div key={path} className="karv-settings-box">
          <code>{path}</code>
          <span className="karv-settings-faint">workspace rule · size read by worker</span>
        </div>
      ))}
      {empty ? <p className="karv-settings-empty">No rules configured.</p> : null}
      <details>
        <summary>Advanced role instructions</summary>
        {MODEL_SETTING_ROLES.map((role) => (
          <label key={role} className="karv-settings-field">
            <FieldLabel>{ROLE_LABELS[role]}</FieldLabel>
            <textarea
              aria-label={ROLE_LABELS[role]}
              value={settings.roles[role]?.roleInstructions ?? ''}
              onChange={(event) => onChange(withRoleInstructions(settings, role, event.target.value))}
            />
          </label>
        ))}
      </details>
      <label className="karv-settings-field">
        <FieldLabel>Response language</FieldLabel>
        <select
          aria-label="Response language"
          value={instructions.responseLanguage ?? ''}
          onChange={(event) => onChange(withResponseLanguage(settings, event.target.value))}
        >
          <option value="">{"Default (user's language)"}</option>
          {RESPONSE_LANGUAGES.map((language) => (
            <option key={language} value={language}>
              {language}
            </option>
          ))}
        </select>
      </label>
    </SectionPanel>
  );
}
