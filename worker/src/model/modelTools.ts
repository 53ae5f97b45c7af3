/*
 * Describes to a language model the tools it may call on a workspace, and carries those calls out
 * for one task. A call enters run, which picks a private handler by name; the handler checks its
 * arguments, works through the shared RunContext and returns a ToolAnswer. Bad input and thrown
 * errors come back as answers marked as errors, so the model can go on, while a stopped task
 * breaks out by throwing. Deleting a file and running a command first wait for an approval.
 * Listing and searching share workspaceFiles and under, and fixed caps bound what they return.
 */
import { jsonSchema, tool } from 'ai';
import type { ToolSet } from 'ai';
import { counted, isRecord } from '../../../base';
import type { ActionRequest, JsonObject, WorkerTreeEntry } from '../../../contract';
import { writeTemplateApp } from '../agent/scaffold';
import type { ScaffoldApi } from '../agent/scaffold';
import { shellCommand } from '../background/backgroundCommands';
import type { ChildProcesses } from '../children';
import type { RunContext } from '../tasks/engine';
import { readWorkspaceTree } from '../workspaces/tree';
import { DEFAULT_COMMAND_TIMEOUT_MS, MAX_COMMAND_TIMEOUT_MS, runCommand, shownCommand } from './commandRun';

/** Limits that keep one tool answer small enough to leave the model room to work. */
export const MAX_LISTED_FILES = 2000;
/**
 * One read stops at this or at MAX_READ_CHARS, whichever comes first. The number is also written
 * into the read_file description, so the model is told of a change here.
 */
export const MAX_READ_LINES = 400;
/**
 * Counts the line number prefix and the line break as well as the text itself.
 */
export const MAX_READ_CHARS = 60_000;
export const MAX_SEARCH_MATCHES = 100;
/**
 * Higher than the listing cap because these paths are searched, not sent to the model.
 */
export const MAX_SEARCHED_FILES = 3000;
/**
 * Per file, 1,048,576 bytes; handed to the context's readFile, whose failure makes the search skip
 * that file.
 */
const MAX_SEARCHED_FILE_BYTES = 1024 * 1024;
const MAX_MATCH_LINE_CHARS = 300;

/** What a tool call answers the model; an error the model sees as such and may correct. */
export interface ToolAnswer {
  output: string;
  /**
   * Also set when a command ran but failed or timed out, so true does not mean that nothing
   * happened.
   */
  error: boolean;
}

const answer = (output: string): ToolAnswer => ({ output, error: false });
const refusal = (output: string): ToolAnswer => ({ output, error: true });

/**
 * Rounds to whole seconds, so 1500 ms is worded as 2.
 */
const secondsText = (ms: number): string => counted(Math.round(ms / 1000), 'second');

/**
 * Model input is not checked against the schemas in this class, so a wrong type becomes undefined
 * here and the handlers treat it like a missing argument.
 */
const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The tools the model may call, described for it; their calls are run by `ModelTools`. */
export const TOOL_SET: ToolSet = {
  list_files: tool({
    description:
      'List the files of the workspace (dependency and build folders are left out). Give a folder to list only what is under it.',
    inputSchema: jsonSchema<{ path?: string }>({
      type: 'object',
      properties: {
        path: { type: 'string', description: 'A folder from the workspace root; empty for all.' },
      },
    }),
  }),
  read_file: tool({
    description: `Read a text file of the workspace with line numbers, at most ${MAX_READ_LINES} lines from the given line.`,
    inputSchema: jsonSchema<{ path: string; startLine?: number }>({
      type: 'object',
      properties: { path: { type: 'string' }, startLine: { type: 'integer', minimum: 1 } },
      required: ['path'],
    }),
  }),
  search_text: tool({
    description: 'Find the lines of the workspace files that contain a text (ignoring letter case).',
    inputSchema: jsonSchema<{ query: string; path?: string }>({
      type: 'object',
      properties: {
        query: { type: 'string' },
        path: { type: 'string', description: 'A folder to search in.' },
      },
      required: ['query'],
    }),
  }),
  write_file: tool({
    description: 'Write a whole file of the workspace, creating it (and its folders) when it does not exist.',
    inputSchema: jsonSchema<{ path: string; content: string }>({
      type: 'object',
      properties: { path: { type: 'string' }, content: { type: 'string' } },
      required: ['path', 'content'],
    }),
  }),
  edit_file: tool({
    description:
      'Change a file by replacing one exact text with another. The text must occur exactly once in the file; include surrounding lines to make it unique.',
    inputSchema: jsonSchema<{ path: string; find: string; replace: string }>({
      type: 'object',
      properties: { path: { type: 'string' }, find: { type: 'string' }, replace: { type: 'string' } },
      required: ['path', 'find', 'replace'],
    }),
  }),
  delete_file: tool({
    description: 'Delete a file of the workspace. The user is asked first.',
    inputSchema: jsonSchema<{ path: string }>({
      type: 'object',
      properties: { path: { type: 'string' } },
      required: ['path'],
    }),
  }),
  run_command: tool({
    description:
      'Run a command in the workspace folder and get its exit code and the end of its output. Give either a command line for the shell or an argument list. The user is asked first. Do not start servers that keep running.',
    inputSchema: jsonSchema<{ command?: string; args?: string[]; timeoutSeconds?: number }>({
      type: 'object',
      properties: {
        command: { type: 'string', description: 'A command line, run by the shell.' },
        args: { type: 'array', items: { type: 'string' }, description: 'A program and its arguments.' },
        timeoutSeconds: { type: 'integer', minimum: 1, maximum: MAX_COMMAND_TIMEOUT_MS / 1000 },
      },
    }),
  }),
  update_plan: tool({
    description:
      'Set the plan of the work: its steps in order, each with a short title and an optional detail.',
    inputSchema: jsonSchema<{ steps: { title: string; detail?: string }[] }>({
      type: 'object',
      properties: {
        steps: {
          type: 'array',
          items: {
            type: 'object',
            properties: { title: { type: 'string' }, detail: { type: 'string' } },
            required: ['title'],
          },
        },
      },
      required: ['steps'],
    }),
  }),
  create_app: tool({
    description:
      'Write a new Vite + React + TypeScript app into the workspace from the template, with its port pair in .karvane/ports.json; optionally with a Node API in "api". Then change its files to build what the user asked for.',
    inputSchema: jsonSchema<{ title: string; api?: 'none' | 'node' }>({
      type: 'object',
      properties: { title: { type: 'string' }, api: { type: 'string', enum: ['none', 'node'] } },
      required: ['title'],
    }),
  }),
};

/**
 * Walks the tree depth first and keeps its order. The recursive calls push into the same array, so
 * their return value can be ignored.
 */
function flatten(entries: readonly WorkerTreeEntry[], into: string[] = []): string[] {
  for (const entry of entries) {
    if (entry.kind === 'file') into.push(entry.relativePath);
    if (entry.children) flatten(entry.children, into);
  }
  return into;
}

/** The workspace's files, technical folders left out, at most `limit`; `truncated` when there were more. */
export async function workspaceFiles(
  root: string,
  limit: number = MAX_LISTED_FILES,
): Promise<{ files: string[]; truncated: boolean }> {
  // Asks for twice the limit, 4000 entries for the default 2000, because tree entries that are not
  // files take up room but are dropped by flatten.
  const tree = await readWorkspaceTree(root, { showTechnicalFiles: false, maxEntries: limit * 2 });
  const files = flatten(tree.entries);
  // Either cap counts as truncation: the tree reader may have stopped early, or a complete tree
  // may hold too many files. With 2500 files and a limit of 2000, the first 2000 come back and
  // truncated is true.
  return { files: files.slice(0, limit), truncated: tree.truncated || files.length > limit };
}

const under = (folder: string | undefined, file: string): boolean => {
  // Brings the folder into the form of the relative paths: "./src/" and "/src" both become "src".
  // A missing folder, "/" and "./" become empty, which matches every file; a bare "." has no slash
  // to strip and is tested separately.
  const prefix = (folder ?? '').replace(/^\.?\/+/, '').replace(/\/+$/, '');
  // The slash after the prefix keeps "src" from matching "src2/a.ts", while "src/a.ts" passes. The
  // equality test lets a file's own path serve as the folder.
  return prefix === '' || prefix === '.' || file === prefix || file.startsWith(`${prefix}/`);
};

/** Runs the model's tool calls for one task, each through the task context, as the scripted agent would. */
export class ModelTools {
  /**
   * Numbers the approval requests of this instance. A second instance for the same task would
   * start at 1 again and repeat action ids.
   */
  private actionCount = 0;

  constructor(
    private readonly ctx: RunContext,
    private readonly children: ChildProcesses,
  ) {}

  /**
   * Input that is not an object is treated as having no arguments, so the handlers' own checks
   * word the refusal.
   */
  async run(name: string, input: unknown): Promise<ToolAnswer> {
    const args = isRecord(input) ? input : {};
    try {
      // The cases must match the keys of TOOL_SET: a tool described there without a case here
      // would be answered by the default refusal. The awaits matter too, since a promise returned
      // without one would reject outside this try.
      switch (name) {
        case 'list_files':
          return await this.listFiles(str(args.path));
        case 'read_file':
          return await this.readFile(args);
        case 'search_text':
          return await this.searchText(args);
        case 'write_file':
          return await this.writeFile(args);
        case 'edit_file':
          return await this.editFile(args);
        case 'delete_file':
          return await this.deleteFile(args);
        case 'run_command':
          return await this.command(args);
        case 'update_plan':
          return this.updatePlan(args);
        case 'create_app':
          return await this.createApp(args);
        default:
          return refusal(`There is no tool named ${name}.`);
      }
    } catch (error) {
      // Must come before the refusal. When the task was stopped this throws again, so the stop
      // ends the run instead of reaching the model as one more tool error.
      this.ctx.throwIfStopped();
      return refusal(error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * Read from the task on each call. The throw needs no handling in the callers, because run turns
   * its message into an error answer.
   */
  private root(): string {
    const root = this.ctx.task().workspaceRoot;
    if (root === null) throw new Error('This task has no workspace folder to work in.');
    return root;
  }

  /**
   * Reports a read-only step to the task's event stream; it does not affect what the model is
   * answered. Without an observation the message key is left out altogether rather than set to
   * undefined.
   */
  private investigation(
    toolName: string,
    label: string,
    command: string,
    files: string[],
    observation?: string,
  ): void {
    this.ctx.emit({
      eventName: 'read_only_investigation',
      statusEvent: { message: label, metadata: { toolName, command } },
      files,
      ...(observation !== undefined ? { message: observation } : {}),
    });
  }

  private async listFiles(folder: string | undefined): Promise<ToolAnswer> {
    const { files, truncated } = await workspaceFiles(this.root());
    const listed = files.filter((file) => under(folder, file));
    // The event carries just the count; the paths themselves go to the model.
    this.investigation(
      'list_files',
      'Looked at the workspace',
      `list_files ${folder ?? '.'}`,
      [],
      listed.length === 0 ? 'The folder is empty.' : `${listed.length} files.`,
    );
    if (listed.length === 0) return answer('No files.');
    return answer(`${listed.join('\n')}${truncated ? '\n(more files not listed)' : ''}`);
  }

  private async readFile(args: Record<string, unknown>): Promise<ToolAnswer> {
    const path = str(args.path);
    if (!path) return refusal('read_file needs a path.');
    const content = await this.ctx.readFile(path);
    if (content === null) return refusal(`${path} does not exist.`);
    const lines = content.split('\n');
    const start = Math.max(1, typeof args.startLine === 'number' ? Math.floor(args.startLine) : 1);
    const shown: string[] = [];
    let size = 0;
    for (let at = start; at <= lines.length && shown.length < MAX_READ_LINES; at += 1) {
      const line = `${at}: ${lines[at - 1]}`;
      size += line.length + 1;
      // Tested before the push, so the line that would pass the limit is left out whole instead of
      // being cut.
      if (size > MAX_READ_CHARS) break;
      shown.push(line);
    }
    const last = start + shown.length - 1;
    this.investigation('read_file', `Read ${path}`, `read_file ${path}`, [path]);
    const more = last < lines.length ? `\n(lines ${last + 1} to ${lines.length} not shown)` : '';
    return answer(`${shown.join('\n')}${more}`);
  }

  private async searchText(args: Record<string, unknown>): Promise<ToolAnswer> {
    const query = str(args.query);
    if (!query) return refusal('search_text needs a query.');
    // Both sides are lowercased, and the query is matched as plain text, not as a pattern.
    const needle = query.toLowerCase();
    const { files } = await workspaceFiles(this.root(), MAX_SEARCHED_FILES);
    const matches: string[] = [];
    const found = new Set<string>();
    for (const file of files) {
      // Tested before the read, so files outside the requested folder are never opened.
      if (!under(str(args.path), file)) continue;
      if (matches.length >= MAX_SEARCH_MATCHES) break;
      // A file too large to search is passed over, as a binary one is.
      const content = await this.ctx.readFile(file, MAX_SEARCHED_FILE_BYTES).catch(() => null);
      // A NUL character is taken as the sign of a binary file. Null covers both a file that is
      // gone since the listing and a read that failed.
      if (content === null || content.includes('\u0000')) continue;
      const lines = content.split('\n');
      for (let i = 0; i < lines.length && matches.length < MAX_SEARCH_MATCHES; i += 1) {
        if (!lines[i]!.toLowerCase().includes(needle)) continue;
        // Line numbers start at 1 as in read_file, so the model can pass one on as startLine. The
        // cut keeps very long lines from filling the answer.
        matches.push(`${file}:${i + 1}: ${lines[i]!.slice(0, MAX_MATCH_LINE_CHARS)}`);
        // A set, so a file with several matches is named once in the event.
        found.add(file);
      }
    }
    this.investigation(
      'search_text',
      `Searched for "${query}"`,
      `search_text ${JSON.stringify(query)}`,
      [...found],
      `${matches.length} matches.`,
    );
    if (matches.length === 0) return answer('No matches.');
    return answer(
      `${matches.join('\n')}${matches.length >= MAX_SEARCH_MATCHES ? '\n(more matches not shown)' : ''}`,
    );
  }

  private async writeFile(args: Record<string, unknown>): Promise<ToolAnswer> {
    const path = str(args.path);
    const content = str(args.content);
    // Content is compared with undefined because an empty string is valid and writes an empty
    // file, while an empty path is refused.
    if (!path || content === undefined) return refusal('write_file needs a path and the content.');
    const step = await this.ctx.changeFile(path, { kind: 'write', content });
    return answer(`Wrote ${step.path} (+${step.linesAdded} -${step.linesRemoved}).`);
  }

  private async editFile(args: Record<string, unknown>): Promise<ToolAnswer> {
    const path = str(args.path);
    const find = str(args.find);
    const replace = str(args.replace);
    // An empty find is refused, since it names no place in the file, but an empty replace is
    // allowed and removes the found text.
    if (!path || !find || replace === undefined)
      return refusal('edit_file needs a path, the text to find and its replacement.');
    // The exactly-once rule told to the model is handed on as unique; if changeFile throws, run
    // passes the message back to the model.
    const step = await this.ctx.changeFile(path, { kind: 'replace', find, replace, unique: true });
    return answer(`Changed ${step.path} (+${step.linesAdded} -${step.linesRemoved}).`);
  }

  /**
   * Adds the task id and the next count, giving ids such as "<taskId>-action-1", then
   * "<taskId>-action-2". The count rises even when the user then declines.
   */
  private nextAction(action: Omit<ActionRequest, 'actionId'>): ActionRequest {
    this.actionCount += 1;
    return { ...action, actionId: `${this.ctx.taskId}-action-${this.actionCount}` };
  }

  /** Asks the user, unless a setting or a grant lets the action through; null when it may run. */
  private async permission(action: ActionRequest): Promise<ToolAnswer | null> {
    const outcome = await this.ctx.requestApproval({ action });
    if (outcome.kind === 'approved') return null;
    // Kept apart from a decline, so the model can tell that nobody decided from a user who said
    // no.
    if (outcome.kind === 'notWaiting')
      return refusal('The user did not decide in time, so this was not done.');
    // Feedback made of blanks alone counts as none.
    const feedback = outcome.feedback?.trim();
    return refusal(feedback ? `The user declined: ${feedback}` : 'The user declined.');
  }

  private async deleteFile(args: Record<string, unknown>): Promise<ToolAnswer> {
    const path = str(args.path);
    if (!path) return refusal('delete_file needs a path.');
    // Planned first, so a path outside the workspace or a missing file is refused before anyone is asked.
    const planned = await this.ctx.planFileChange(path, { kind: 'delete' });
    const denied = await this.permission(
      this.nextAction({
        tool: 'delete_file',
        description: `Delete ${planned.path}`,
        targets: [planned.path],
        risk: 'medium',
        parts: [{ category: 'deleteFile', scope: planned.path }],
      }),
    );
    if (denied) return denied;
    // The change itself happens here, after the approval; the plan above served to check the path
    // and to name the file in the request.
    const step = await this.ctx.changeFile(path, { kind: 'delete' });
    return answer(`Deleted ${step.path}.`);
  }

  private async command(args: Record<string, unknown>): Promise<ToolAnswer> {
    const line = str(args.command)?.trim();
    // One item that is not a string voids the whole list, so a command is never run with some of
    // its arguments dropped.
    const list =
      Array.isArray(args.args) && args.args.every((arg) => typeof arg === 'string') ? args.args : null;
    // Counts the usable forms and wants exactly one. A command with an empty args array gives 1 +
    // 0 and passes; both forms give 2 and neither gives 0, and both are refused.
    if ((line ? 1 : 0) + (list && list.length > 0 ? 1 : 0) !== 1) {
      return refusal('run_command needs either a command line or an argument list, not both.');
    }
    // Taken before the approval, so a task without a workspace fails before the user is asked.
    const root = this.root();
    const program = line ? shellCommand(line) : { file: list![0]!, args: list!.slice(1) };
    const shown = line ?? shownCommand(list!);
    // Zero, a negative number or a value of another type falls back to the default time limit.
    const seconds =
      typeof args.timeoutSeconds === 'number' && args.timeoutSeconds > 0 ? args.timeoutSeconds : null;
    // The cap is applied here as well as in the schema, so a larger request is shortened, not
    // refused. A request for 5 seconds becomes 5000 ms if the cap allows it.
    const timeoutMs = Math.min(
      MAX_COMMAND_TIMEOUT_MS,
      seconds === null ? DEFAULT_COMMAND_TIMEOUT_MS : seconds * 1000,
    );
    const denied = await this.permission(
      this.nextAction({
        tool: 'run_command',
        description: `Run ${shown}`,
        targets: [shown],
        risk: 'medium',
        parts: [{ category: 'runCommand', scope: 'workspace' }],
        preview: { command: shown },
      }),
    );
    if (denied) return denied;
    // Shared by the "Running" and "Ran" events, which ties them to the same step.
    const stepId = this.ctx.nextStepId('command');
    this.ctx.emit({
      statusEvent: {
        message: `Running ${shown}`,
        eventType: 'terminal',
        stepId,
        metadata: { toolName: 'run_command', command: shown },
      },
    });
    const result = await runCommand(this.children, {
      ...program,
      cwd: root,
      timeoutMs,
      signal: this.ctx.signal,
    });
    // The signal can end the command early. Throwing here keeps a stopped run from being reported
    // as a finished command.
    this.ctx.throwIfStopped();
    // A timeout counts as a failure whatever the exit code says.
    const passed = result.exitCode === 0 && !result.timedOut;
    const ending = result.timedOut
      ? `It was stopped after ${secondsText(timeoutMs)}.`
      : `It ended with exit code ${result.exitCode ?? 'none'}.`;
    const narration: JsonObject = {
      content: `Ran ${shown}`,
      eventType: 'terminal',
      timestamp: new Date(this.ctx.now()).toISOString(),
      terminalOutput: result.output,
      passed,
    };
    this.ctx.emit({
      narration,
      statusEvent: {
        message: `Ran ${shown}`,
        eventType: 'terminal',
        stepId,
        metadata: { toolName: 'run_command', command: shown },
      },
    });
    // Trimming the end removes the line break left over when the command printed nothing.
    const text = `${ending}\n${result.output}`.trimEnd();
    // A failed command goes back as an error together with its output, so the model can read what
    // went wrong.
    return passed ? answer(text) : refusal(text);
  }

  private updatePlan(args: Record<string, unknown>): ToolAnswer {
    const list: unknown[] = Array.isArray(args.steps) ? args.steps : [];
    // Entries that are not objects or have a blank title are dropped without failing the call, and
    // a blank detail is left out. Steps " Build ", "" and a bare string give a plan with the one
    // step "Build".
    const steps = list.filter(isRecord).flatMap((entry) => {
      const title = str(entry.title)?.trim();
      const detail = str(entry.detail)?.trim();
      return title ? [{ title, ...(detail ? { detail } : {}) }] : [];
    });
    // Refused before setPlan, so an unusable list does not replace the plan already set.
    if (steps.length === 0) return refusal('update_plan needs at least one step with a title.');
    this.ctx.setPlan(steps);
    return answer('Plan updated.');
  }

  private async createApp(args: Record<string, unknown>): Promise<ToolAnswer> {
    // Uses || because a title of blanks trims to an empty string, which ?? would let through.
    const title = str(args.title)?.trim() || 'My app';
    // Anything other than exactly "node" means no API, including a missing or misspelled value.
    const api: ScaffoldApi = args.api === 'node' ? 'node' : 'none';
    const { pair, files } = await writeTemplateApp(this.ctx, { title, api });
    return answer(
      `Wrote the template app (front end on port ${pair.frontend}, API port ${pair.backend}): ${files
        .map((file) => file.path)
        .join(', ')}. Run "npm install" before building it.`,
    );
  }
}
