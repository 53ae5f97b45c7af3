/*
 * Builds the system prompt an agent run starts from, in two separate steps. The first narrows
 * settings of unknown shape to usable values, replacing what has the wrong type with an empty or
 * absent result instead of throwing. It hands workspace rules back as paths, while the prompt step
 * takes rules with their content, so the texts must be read between the two. The second step joins
 * sections in a fixed order and skips the optional ones that are empty. Neither step keeps state
 * or changes its input.
 */
import { isRecord } from '../../../base';
import type { TaskMode } from '../../../contract';

export const MAX_PROMPT_FILES = 200;
/**
 * Applied to global rules in instructionsOf; systemPrompt writes rule contents uncut, so rules
 * from elsewhere must arrive already bounded.
 */
export const MAX_RULE_CHARS = 8000;
export const MAX_GLOBAL_INSTRUCTIONS_CHARS = 8000;
export const MAX_PROMPT_MEMORIES = 40;
export const MAX_MEMORY_CHARS = 2000;

const MODE_WORDING: Record<TaskMode, string> = {
  simple:
    'The user is not a developer. Write to them in plain, friendly words without jargon, and keep technical detail out of your answers.',
  dev: 'The user is a developer. Be precise and technical; name files, commands and APIs.',
};

const BASE = `You are the agent of Karvane, which builds software by conversation. You work inside one workspace folder through your tools: read and search before you change, write whole files or edit exact text, and run commands (the user approves each one). Paths are relative to the workspace root. For a new app, start with create_app, then change its files to build what the user asked for. Keep a short plan with update_plan for work of several steps. When the work is done, answer with a short note of what you built and how to try it.`;

export interface PromptRule {
  name: string;
  content: string;
}

export interface PromptContext {
  mode: TaskMode;
  files: readonly string[];
  /**
   * True when the list was already cut before it came here, which its length alone cannot show.
   */
  filesTruncated: boolean;
  globalInstructions?: string;
  rules: readonly PromptRule[];
  responseLanguage?: string;
  /** What was kept about this project in earlier work. */
  memories?: readonly { name: string; description: string; body: string }[];
}

/** The instruction settings' parts that do not need the workspace: the global text, global rules, language. */
export function instructionsOf(modelSettings: unknown): {
  global?: string;
  globalRules: PromptRule[];
  workspaceRulePaths: string[];
  responseLanguage?: string;
} {
  const settings =
    isRecord(modelSettings) && isRecord(modelSettings.instructions) ? modelSettings.instructions : {};
  // One list enables both kinds of rule: "global:style" switches on the global rule named "style",
  // and an entry without that prefix is a workspace path. The set also drops duplicates.
  const enabled = new Set(
    (Array.isArray(settings.enabledRulePaths) ? settings.enabledRulePaths : []).filter(
      (entry): entry is string => typeof entry === 'string',
    ),
  );
  const rules: unknown[] = Array.isArray(settings.globalRules) ? settings.globalRules : [];
  const globalRules = rules.flatMap((rule) =>
    isRecord(rule) &&
    typeof rule.name === 'string' &&
    typeof rule.content === 'string' &&
    enabled.has(`global:${rule.name}`)
      ? [{ name: rule.name, content: rule.content.slice(0, MAX_RULE_CHARS) }]
      : [],
  );
  // Trimming just tests for blank text here; the instructions keep their own spacing, unlike the
  // language below.
  const global =
    typeof settings.global === 'string' && settings.global.trim() !== '' ? settings.global : undefined;
  const language =
    typeof settings.responseLanguage === 'string' && settings.responseLanguage.trim() !== ''
      ? settings.responseLanguage.trim()
      : undefined;
  return {
    ...(global !== undefined ? { global: global.slice(0, MAX_GLOBAL_INSTRUCTIONS_CHARS) } : {}),
    globalRules,
    workspaceRulePaths: [...enabled].filter((entry) => !entry.startsWith('global:')),
    ...(language !== undefined ? { responseLanguage: language } : {}),
  };
}

/** The system prompt: the agent's role, the mode's wording, the workspace's files and the user's rules. */
export function systemPrompt(context: PromptContext): string {
  const parts = [BASE, MODE_WORDING[context.mode]];
  const shown = context.files.slice(0, MAX_PROMPT_FILES);
  // With 250 files, the first 200 are listed and the closing note tells the model that the list is
  // incomplete.
  parts.push(
    shown.length === 0
      ? 'The workspace is empty.'
      : `The workspace's files:\n${shown.join('\n')}${
          context.filesTruncated || context.files.length > shown.length ? '\n(and more, not listed)' : ''
        }`,
  );
  if (context.globalInstructions) parts.push(`The user's instructions:\n${context.globalInstructions}`);
  for (const rule of context.rules) parts.push(`Rule "${rule.name}":\n${rule.content}`);
  // The earliest entries win, so the caller's order decides which memories survive the cap.
  const memories = (context.memories ?? []).slice(0, MAX_PROMPT_MEMORIES);
  if (memories.length > 0) {
    parts.push(
      `What is remembered about this project:\n${memories
        .map((memory) => `- ${memory.name}: ${memory.description}\n${memory.body.slice(0, MAX_MEMORY_CHARS)}`)
        .join('\n')}`,
    );
  }
  if (context.responseLanguage) parts.push(`Answer the user in ${context.responseLanguage}.`);
  return parts.join('\n\n');
}
