/*
 * Reads the header of a rule's text for display and computes edits to the instruction settings.
 * Rule edits return just the changed fields, which withInstructions merges into the full settings;
 * the role and language edits return full settings themselves. Inputs are never mutated. Rules and
 * their enabled state sit in two lists joined by name, so a change to one can affect what the
 * other means.
 */
import type { GlobalRule, InstructionSettings, ModelRole, ModelSettings } from '../../../contract';

/**
 * Marks entries that belong to global rules, since enabledRulePaths also holds plain paths such as
 * src/rules/a.md.
 */
export const GLOBAL_RULE_PREFIX = 'global:';

export function globalRuleEntry(name: string): string {
  return `${GLOBAL_RULE_PREFIX}${name}`;
}

function frontMatter(content: string): string {
  if (!content.startsWith('---')) return '';
  // The search starts at 3 to step over the opening marker, which would otherwise match itself.
  const end = content.indexOf('---', 3);
  return end < 0 ? '' : content.slice(3, end);
}

function frontMatterValue(matter: string, key: string): string {
  const line = matter.split(/\r?\n/).find((candidate) => candidate.trim().startsWith(`${key}:`));
  if (line === undefined) return '';
  return line
    .slice(line.indexOf(':') + 1)
    .replace(/[[\]"]/g, '')
    .trim();
}

export function describeRule(content: string): { roles: string; paths: string } {
  const matter = frontMatter(content);
  // A missing key arrives as an empty string, so `||` is needed here; `??` would let it through.
  // An empty list `[]` falls back the same way.
  return {
    roles: frontMatterValue(matter, 'roles') || 'all roles',
    paths: frontMatterValue(matter, 'paths') || 'all files',
  };
}

export function toggleValue(values: readonly string[], value: string): string[] {
  return values.includes(value) ? values.filter((entry) => entry !== value) : [...values, value];
}

/** The one step every instruction edit takes: overlay the change and hand on the whole settings. */
export function withInstructions(
  settings: ModelSettings,
  change: Partial<InstructionSettings>,
): ModelSettings {
  // The merge is shallow: a list in the change replaces the old list, so an edit must return the
  // complete new one.
  return { ...settings, instructions: { ...settings.instructions, ...change } };
}

export function addRule(instructions: InstructionSettings): Partial<InstructionSettings> {
  const rule: GlobalRule = { name: `rule-${instructions.globalRules.length + 1}.md`, content: '' };
  return { globalRules: [...instructions.globalRules, rule] };
}

/** A new name leaves the enabled entry of the old one in place, so the renamed rule shows as not enabled. */
export function replaceRule(
  instructions: InstructionSettings,
  index: number,
  rule: GlobalRule,
): Partial<InstructionSettings> {
  return { globalRules: instructions.globalRules.map((current, at) => (at === index ? rule : current)) };
}

export function deleteRule(instructions: InstructionSettings, index: number): Partial<InstructionSettings> {
  const removed = instructions.globalRules[index];
  // An index outside the list yields an empty change, which leaves every field as it was when
  // merged.
  if (removed === undefined) return {};
  const entry = globalRuleEntry(removed.name);
  // Both lists are returned together so that the deleted rule's enabled entry doesn't outlive it.
  return {
    globalRules: instructions.globalRules.filter((_, at) => at !== index),
    enabledRulePaths: instructions.enabledRulePaths.filter((path) => path !== entry),
  };
}

export function toggleRule(instructions: InstructionSettings, name: string): Partial<InstructionSettings> {
  return { enabledRulePaths: toggleValue(instructions.enabledRulePaths, globalRuleEntry(name)) };
}

/**
 * The lookup goes by name, not position, so rules with the same name share one enabled state.
 */
export function isRuleEnabled(instructions: InstructionSettings, name: string): boolean {
  return instructions.enabledRulePaths.includes(globalRuleEntry(name));
}

/** Role instructions apply whether or not role models are on, so the role's entry is made either way. */
export function withRoleInstructions(settings: ModelSettings, role: ModelRole, text: string): ModelSettings {
  return {
    ...settings,
    roles: { ...settings.roles, [role]: { ...settings.roles[role], roleInstructions: text } },
  };
}

export function withResponseLanguage(settings: ModelSettings, language: string): ModelSettings {
  // Taking the key out first means an empty language leaves no key at all, not an empty string.
  const { responseLanguage: _dropped, ...rest } = settings.instructions;
  return { ...settings, instructions: language === '' ? rest : { ...rest, responseLanguage: language } };
}
