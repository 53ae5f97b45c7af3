import type { ExperienceMode } from '../../core/ipc';
import type { ChatMessage } from '../../core/store/state';
import { counted } from '../../core/texts/counted';
import { buildJobName, classifyActivity, clusterRepaired } from '../grouping';
import type { ClusterKind } from '../grouping';

export const SEPARATOR = ' · ';

const failed = (message: ChatMessage) => message.activity?.succeeded === false;

export const anyFailed = (messages: readonly ChatMessage[]): boolean => messages.some(failed);

const nonBlank = (value: string | undefined): value is string => value !== undefined && value.trim() !== '';

function distinct(values: Iterable<string | undefined>): string[] {
  const seen = new Set<string>();
  for (const value of values) if (nonBlank(value)) seen.add(value.trim());
  return [...seen];
}

/** The distinct non-empty paths the entries name, through their related file and their file lists. */
export function distinctFileCount(messages: readonly ChatMessage[]): number {
  return distinct(messages.flatMap((m) => [m.activity?.relatedFile, ...(m.activity?.files ?? [])])).length;
}

function produced(message: ChatMessage): boolean {
  const activity = message.activity;
  return (
    (activity?.linesAdded ?? 0) > 0 || (activity?.linesRemoved ?? 0) > 0 || nonBlank(activity?.observation)
  );
}

/** The settled header of a changes cluster: a failure outweighs an empty result, which outweighs not written. */
export function changesGroupLabel(
  messages: readonly ChatMessage[],
  failedAny: boolean,
  notWritten = false,
): string {
  const steps = counted(messages.length, 'step');
  if (failedAny) return `Tried to apply the change${SEPARATOR}${steps}, did not land`;
  if (!messages.some(produced)) return `Planned the change${SEPARATOR}${steps}, no change was produced`;
  const files = distinct(messages.map((m) => m.activity?.relatedFile)).length;
  const extent = files === 0 ? steps : counted(files, 'file');
  if (notWritten) return `Prepared the change${SEPARATOR}${extent}, not written`;
  return `Applied the change${SEPARATOR}${extent}`;
}

const baseName = (path: string) => path.trim().split(/[\\/]/).pop() ?? '';

/** The base names of the files that entries of one activity kind name, first seen first, without repeats. */
function namesOfKind(messages: readonly ChatMessage[], kind: 'creating' | 'editing'): string[] {
  return distinct(
    messages
      .filter((m) => classifyActivity(m.activity?.eventType, m.text, m.activity?.tool).kind === kind)
      .map((m) => (nonBlank(m.activity?.relatedFile) ? baseName(m.activity.relatedFile) : undefined)),
  );
}

export interface ClusterHeaderFacts {
  kind: ClusterKind;
  messages: readonly ChatMessage[];
  active: boolean;
  mode: ExperienceMode;
  component?: string;
  occurrence?: number;
  notWritten?: boolean;
}

/** The header text of a cluster: the live text while it is the live end of the work, else the settled one. */
export function clusterHeaderText(facts: ClusterHeaderFacts): string {
  const { kind, messages, active, mode } = facts;
  const n = messages.length;
  const failedAny = anyFailed(messages);
  switch (kind) {
    case 'build': {
      const job = buildJobName(facts.component, {
        repaired: clusterRepaired(messages),
        occurrence: facts.occurrence,
      });
      if (active) return job;
      return `${job}${SEPARATOR}${counted(n, 'step')}${failedAny ? ', some did not pass' : ''}`;
    }
    case 'changes':
      if (active) return mode === 'simple' ? 'Updating your app' : 'Applying the fix';
      return changesGroupLabel(messages, failedAny, facts.notWritten ?? false);
    case 'files':
      return active ? 'Writing the files' : `Wrote ${counted(n, 'file')}`;
    case 'tool': {
      if (mode === 'simple') {
        return active ? 'Checking your app' : `Technical details${SEPARATOR}${counted(n, 'step')}`;
      }
      if (active) return n === 1 ? 'Running command' : 'Running commands';
      const created = namesOfKind(messages, 'creating');
      const edited = namesOfKind(messages, 'editing');
      return [
        `Ran ${counted(n, 'command')}`,
        created.length > 0 ? `created ${created.join(', ')}` : undefined,
        edited.length > 0 ? `edited ${edited.join(', ')}` : undefined,
      ]
        .filter((part) => part !== undefined)
        .join(SEPARATOR);
    }
  }
}

/** What an open cluster's header adds after its text: the call count and, when files are named, their count. */
export function clusterCounts(messages: readonly ChatMessage[]): string {
  const files = distinctFileCount(messages);
  const calls = `${SEPARATOR.trimStart()}${counted(messages.length, 'tool call')}`;
  return files > 0 ? `${calls}${SEPARATOR}${counted(files, 'file')}` : calls;
}

const AGENT_PREFIX = /^karvane wants to[ \t\r\n]+/i;

/** The run meter's detail under a closed live cluster: the last entry's text without the agent's preamble. */
export function meterDetail(messages: readonly ChatMessage[]): string {
  const text = messages[messages.length - 1]?.text.trim() ?? '';
  return text.replace(AGENT_PREFIX, '');
}
