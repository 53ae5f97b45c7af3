/*
 * Checks the settings edits as plain functions, with nothing rendered. Rule text goes in and role
 * and path labels come out; the edit tests feed each result into the next step, so names and
 * enabled entries can be followed across several changes. Expectations look at the rule list and
 * the list of enabled entries separately, because the two are joined only by the rule's name.
 */
import { describe, expect, it } from 'vitest';
import type { InstructionSettings, ModelSettings } from '../../../contract';
import { defaultModelSettings } from '../../core/store/state';
import {
  addRule,
  deleteRule,
  describeRule,
  isRuleEnabled,
  replaceRule,
  toggleRule,
  toggleValue,
  withInstructions,
  withResponseLanguage,
  withRoleInstructions,
} from './rules';

describe('describeRule', () => {
  // Columns are the test name, the rule text, the expected roles and the expected paths. In the
  // colon row the value is cut after the first colon only, so `paths: "c:/x:y"` loses its quotes
  // and keeps `c:/x:y` whole.
  it.each([
    ['no front matter', 'Just text', 'all roles', 'all files'],
    ['a roles line only', '---\nroles: [plan, review]\n---\nbody', 'plan, review', 'all files'],
    [
      'both keys, quoted paths',
      '---\nroles: [plan, review]\npaths: "src/api/**"\n---\n',
      'plan, review',
      'src/api/**',
    ],
    ['lines further down without a leading ---', 'text\n---\nroles: plan\n---', 'all roles', 'all files'],
    ['CR LF line breaks', '---\r\nroles: write\r\npaths: [a/**, b/**]\r\n---\r\n', 'write', 'a/**, b/**'],
    ['later colons kept', '---\npaths: "c:/x:y"\n---', 'all roles', 'c:/x:y'],
    ['indented key lines', '---\n  roles: plan\n---', 'plan', 'all files'],
    ['no closing marker', '---\nroles: plan\n', 'all roles', 'all files'],
    ['the closing marker must stand after the opening one', '----\nroles: plan', 'all roles', 'all files'],
    ['the first matching line wins', '---\nroles: plan\nroles: write\n---', 'plan', 'all files'],
  ])('%s', (_name, content, roles, paths) => {
    expect(describeRule(content)).toEqual({ roles, paths });
  });
});

describe('toggleValue', () => {
  // An absent value goes to the end, and a present one is removed in all its copies: the third row
  // loses both 'a' entries, not just the first.
  it.each([
    [[], 'a', ['a']],
    [['a', 'b'], 'c', ['a', 'b', 'c']],
    [['a', 'b', 'a'], 'a', ['b']],
    [['b'], 'b', []],
  ])('%j with %s gives %j', (values, value, expected) => {
    expect(toggleValue(values, value)).toEqual(expected);
  });
});

/**
 * Rule edits return only the fields they change, so this merges the result back into the full
 * settings and lets the tests chain edits.
 */
function apply(settings: ModelSettings, change: (i: InstructionSettings) => Partial<InstructionSettings>) {
  return withInstructions(settings, change(settings.instructions));
}

describe('rule edits', () => {
  it('names new rules by count, so a deletion can repeat a name, and new rules start disabled', () => {
    let settings = apply(defaultModelSettings(), addRule);
    settings = apply(settings, addRule);
    expect(settings.instructions.globalRules.map((rule) => rule.name)).toEqual(['rule-1.md', 'rule-2.md']);
    expect(settings.instructions.enabledRulePaths).toEqual([]);
    // Removing index 0 leaves one rule, so the next name is built from 1 + 1 and repeats
    // rule-2.md.
    settings = apply(settings, (i) => deleteRule(i, 0));
    settings = apply(settings, addRule);
    expect(settings.instructions.globalRules.map((rule) => rule.name)).toEqual(['rule-2.md', 'rule-2.md']);
  });

  it('enables by name, shows a renamed rule disabled with the old entry left, and deletes a rule with its entry', () => {
    let settings = apply(defaultModelSettings(), addRule);
    settings = apply(settings, addRule);
    settings = apply(settings, (i) => toggleRule(i, 'rule-1.md'));
    expect(settings.instructions.enabledRulePaths).toEqual(['global:rule-1.md']);

    // Kept apart from `settings`, so the deletion below still starts from a rule named rule-1.md.
    const renamed = apply(settings, (i) => replaceRule(i, 0, { name: 'api.md', content: 'x' }));
    expect(isRuleEnabled(renamed.instructions, 'api.md')).toBe(false);
    expect(renamed.instructions.enabledRulePaths).toEqual(['global:rule-1.md']);
    expect(renamed.instructions.globalRules[1]).toEqual({ name: 'rule-2.md', content: '' });

    // The entry is listed twice to show that deletion removes every copy, while the path without
    // the prefix stays.
    const deleted = apply(
      withInstructions(settings, {
        enabledRulePaths: ['src/rules/a.md', 'global:rule-1.md', 'global:rule-1.md'],
      }),
      (i) => deleteRule(i, 0),
    );
    expect(deleted.instructions.globalRules.map((rule) => rule.name)).toEqual(['rule-2.md']);
    expect(deleted.instructions.enabledRulePaths).toEqual(['src/rules/a.md']);
  });

  it.each([false, true])(
    'creates a role entry for role instructions with role models %s, keeping its fields',
    (on) => {
      // Only plan has an entry beforehand: write must be created from nothing, and plan must keep
      // its modelId.
      const base = { ...defaultModelSettings(), useRoleModels: on, roles: { plan: { modelId: 'm' } } };
      const settings = withRoleInstructions(
        withRoleInstructions(base, 'write', 'tests first'),
        'plan',
        'short',
      );
      expect(settings.roles).toEqual({
        write: { roleInstructions: 'tests first' },
        plan: { modelId: 'm', roleInstructions: 'short' },
      });
    },
  );

  it('sets and removes the response language', () => {
    const french = withResponseLanguage(defaultModelSettings(), 'French');
    expect(french.instructions.responseLanguage).toBe('French');
    // Testing with `in` tells a removed key from one that is present but undefined.
    expect('responseLanguage' in withResponseLanguage(french, '').instructions).toBe(false);
  });
});
