/*
 * Runs a task as a conversation with a language model that can call tools. `prepare` hands back a
 * run whose `start` builds a fresh ModelRun, which resolves the model, builds the system prompt
 * once and then loops over model steps. A step streams one answer, adds its messages to a shared
 * list, carries out the tool calls it asked for and adds their results, so the next step sees
 * them. The loop ends when an answer asks for no tool, when the same tool error keeps repeating,
 * when the step budget is spent, or when the task is stopped or the provider fails for good.
 */
import { streamText } from 'ai';
import type { LanguageModel, ModelMessage, UserContent } from 'ai';
import { isRecord } from '../../../base';
import { MODEL_GATEWAY_CREDITS_HEADER } from '../../../contract';
import { ACKNOWLEDGEMENT_TEXTS } from '../agent/verbs';
import type { ChildProcesses } from '../children';
import type { Credits } from '../credits/credits';
import type { ProjectMemory } from '../memory/projectMemory';
import type { ProviderHealth } from '../providers/providerHealth';
import type { WorkerSession } from '../session/session';
import type { EnginePreparation, EngineRequest, RunContext, TaskEngine } from '../tasks/engine';
import { DEFAULT_STREAM_OPTIONS } from '../tasks/types';
import type { UsageCounter } from '../usage/usage';
import { languageModelOf, providerOptionsOf } from './languageModel';
import { resolveModel } from './modelResolution';
import type { ResolvedModel } from './modelResolution';
import { ModelTools, TOOL_SET, workspaceFiles } from './modelTools';
import { classifyProviderError, failureSentence, problemKind, retryDelay } from './providerFailures';
import { instructionsOf, MAX_PROMPT_FILES, MAX_RULE_CHARS, systemPrompt } from './systemPrompt';

// The library would otherwise print its warnings to the worker's standard error, the host's log.
(globalThis as { AI_SDK_LOG_WARNINGS?: boolean }).AI_SDK_LOG_WARNINGS = false;

export const MODEL_ENGINE = 'model';
/** Model steps one task may take before it stops and says so. */
export const MODEL_STEP_BUDGET = 60;
/** The same tool error this many times in a row ends the run: the model is not getting anywhere. */
export const REPEATED_TOOL_ERRORS = 3;

export const stepBudgetSpent = (steps: number): string =>
  `The agent stopped after ${steps} model steps without finishing. Send a message to let it go on.`;
export const repeatedToolError = (tool: string, error: string): string =>
  `The agent stopped because the same ${tool} error came back ${REPEATED_TOOL_ERRORS} times in a row: ${error}`;
const IMAGES_LEFT_OUT = (count: number, model: string): string =>
  `(${count === 1 ? 'An image was' : `${count} images were`} attached, but ${model} does not take images, so ${
    count === 1 ? 'it was' : 'they were'
  } left out.)`;

export interface ModelEngineOptions {
  session: WorkerSession;
  children: ChildProcesses;
  usage: UsageCounter;
  /** The account's credits, set from what the gateway says is left after each managed call. */
  credits: Credits;
  providerHealth: ProviderHealth;
  memory: ProjectMemory;
  /** The cloud service's model gateway (OpenAI-compatible) when it is on. */
  gatewayBaseUrl: string | null;
  /** Tests and the benchmark give a smaller one. */
  stepBudget?: number;
  fetch?: typeof globalThis.fetch;
}

/** The real agent: a model with tools, through the task context, so it acts on a task as the scripted agent does. */
export class ModelEngine implements TaskEngine {
  readonly name = MODEL_ENGINE;

  constructor(private readonly options: ModelEngineOptions) {}

  /**
   * Nothing is resolved here: a refused model, such as one without a key, comes out as a rejection
   * of `start`, not of `prepare`. Each start gets its own ModelRun, so the count of repeated tool
   * errors is not shared between runs.
   */
  prepare(request: EngineRequest): EnginePreparation {
    return {
      kind: 'ready',
      run: {
        label: MODEL_ENGINE,
        stream: DEFAULT_STREAM_OPTIONS,
        start: (context) => new ModelRun(request, context, this.options).run(),
      },
    };
  }
}

interface StepAnswer {
  text: string;
  toolCalls: { toolCallId: string; toolName: string; input: unknown }[];
  /** Calls the library refused itself (an unknown tool, input that is not JSON): their errors are in `messages`. */
  refusedCalls: { toolName: string; error: string }[];
  messages: ModelMessage[];
  inputTokens: number;
  outputTokens: number;
}

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : 'The tool call was refused.';

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The client's earlier turns as model messages, leniently: each entry with a role and its text. */
function conversationMessages(context: readonly unknown[]): ModelMessage[] {
  return context.flatMap((entry): ModelMessage[] => {
    if (!isRecord(entry)) return [];
    // The first of the three fields that is a string wins, even an empty one: `{ content: '',
    // text: 'hi' }` gives '' and the next line drops the entry.
    const content = text(entry.content) ?? text(entry.text) ?? text(entry.message);
    if (!content?.trim()) return [];
    return entry.role === 'assistant' ? [{ role: 'assistant', content }] : [{ role: 'user', content }];
  });
}

class ModelRun {
  private readonly tools: ModelTools;
  /**
   * Kept across steps, since a repeat can come one step later; null after a tool call that worked.
   */
  private lastError: { key: string; count: number } | null = null;

  constructor(
    private readonly request: EngineRequest,
    private readonly ctx: RunContext,
    private readonly options: ModelEngineOptions,
  ) {
    this.tools = new ModelTools(ctx, options.children);
  }

  /** No failure text carries a key, whatever the provider put in its message. */
  private clean(sentence: string): string {
    let cleaned = sentence;
    for (const secret of this.options.session.secrets()) {
      // Secrets under four characters are left alone, because replacing them would cut up ordinary
      // words, and splitting on an empty one would put the mark between the characters. Split and
      // join replace each occurrence literally, with nothing to escape as a pattern would need.
      if (secret.length >= 4) cleaned = cleaned.split(secret).join('[hidden]');
    }
    return cleaned;
  }

  async run(): Promise<void> {
    const { session, gatewayBaseUrl } = this.options;
    const resolution = resolveModel({
      modelSettings: this.request.modelSettings,
      providerSelection: this.request.providerSelection,
      role: 'write',
      secret: (id) => session.providerKey(id),
      activeProvider: session.activeProvider,
      gateway:
        gatewayBaseUrl === null
          ? null
          : { baseUrl: gatewayBaseUrl, accessToken: session.accessToken?.accessToken ?? null },
    });
    if (resolution.kind === 'refused') throw new Error(resolution.message);
    const resolved = resolution.model;
    const model = languageModelOf(resolved, this.options.fetch);

    // Comes before the system prompt is built, so that files the tool creates are in the listing
    // the model gets. Its result does not go into the conversation.
    if (this.request.templateId !== undefined && (await this.workspaceIsEmpty())) {
      await this.tools.run('create_app', { title: this.request.originalPrompt.slice(0, 60) || 'My app' });
    }
    const system = await this.system();
    const messages: ModelMessage[] = [
      ...conversationMessages(this.request.conversationContext ?? []),
      { role: 'user', content: this.userContent(resolved) },
    ];
    const budget = this.options.stepBudget ?? MODEL_STEP_BUDGET;
    for (let step = 1; step <= budget; step += 1) {
      // Progress climbs to 90 at most: with a budget of 60, step 1 gives 1, step 30 gives 45 and
      // step 60 gives 90.
      this.ctx.advanceProgress(Math.floor((step * 90) / budget));
      const answer = await this.callModel(model, resolved, system, messages);
      // The assistant's message with its tool calls has to stand before the results pushed below,
      // which refer to it by `toolCallId`.
      messages.push(...answer.messages);
      this.countUsage(resolved, answer);
      // Refused calls already have their error in the messages, so here they are only counted. A
      // step with nothing but refused calls goes on to another step, where the model can read the
      // error and correct itself.
      for (const refused of answer.refusedCalls) this.noteToolError(refused.toolName, refused.error);
      if (answer.toolCalls.length === 0 && answer.refusedCalls.length === 0) {
        this.ctx.settle('completed', { result: { userVisibleMessage: answer.text.trim() || 'Done.' } });
        return;
      }
      for (const call of answer.toolCalls) {
        const result = await this.tools.run(call.toolName, call.input);
        this.ctx.throwIfStopped();
        this.noteToolError(call.toolName, result.error ? result.output : null);
        messages.push({
          role: 'tool',
          content: [
            {
              type: 'tool-result',
              toolCallId: call.toolCallId,
              toolName: call.toolName,
              output: result.error
                ? { type: 'error-text', value: result.output }
                : { type: 'text', value: result.output },
            },
          ],
        });
      }
      // Comes after the tool results so that a user message does not land between a tool call and
      // its result, an order providers can reject.
      this.takeMessages(messages);
    }
    throw new Error(stepBudgetSpent(budget));
  }

  private async workspaceIsEmpty(): Promise<boolean> {
    const root = this.ctx.task().workspaceRoot;
    // One file is enough to tell, so the listing is asked for with a limit of 1. A task without a
    // workspace root counts as not empty, which keeps `create_app` from running.
    return root !== null && (await workspaceFiles(root, 1)).files.length === 0;
  }

  private async system(): Promise<string> {
    const root = this.ctx.task().workspaceRoot;
    const listing =
      root === null ? { files: [], truncated: false } : await workspaceFiles(root, MAX_PROMPT_FILES);
    const instructions = instructionsOf(this.request.modelSettings);
    // A copy, so that the workspace rules pushed below do not end up in the array `instructionsOf`
    // returned.
    const rules = [...instructions.globalRules];
    for (const rulePath of instructions.workspaceRulePaths) {
      const content = root === null ? null : await this.ctx.readFile(rulePath).catch(() => null);
      if (content) rules.push({ name: rulePath, content: content.slice(0, MAX_RULE_CHARS) });
    }
    return systemPrompt({
      mode: this.request.mode,
      files: listing.files,
      filesTruncated: listing.truncated,
      ...(instructions.global !== undefined ? { globalInstructions: instructions.global } : {}),
      rules,
      memories: this.options.memory.list(this.ctx.task().workspaceId),
      ...(instructions.responseLanguage !== undefined
        ? { responseLanguage: instructions.responseLanguage }
        : {}),
    });
  }

  private userContent(resolved: ResolvedModel): UserContent {
    const images = this.request.images ?? [];
    const prompt = this.request.prompt;
    if (images.length === 0) return prompt;
    if (!resolved.supportsImages) return `${prompt}\n\n${IMAGES_LEFT_OUT(images.length, resolved.modelId)}`;
    return [
      { type: 'text', text: prompt },
      ...images.map((image) => ({
        type: 'image' as const,
        image: image.base64,
        mediaType: text(image.mediaType) ?? text(image.mimeType) ?? 'image/png',
      })),
    ];
  }

  /** Messages that came while the model worked go to it before its next step, each acknowledged. */
  private takeMessages(messages: ModelMessage[]): void {
    this.ctx.takeUnreadMessages((message) => {
      messages.push({ role: 'user', content: message });
      this.ctx.acknowledgeMessage('noted');
      this.ctx.emit({ eventName: 'interjection_noted', message: ACKNOWLEDGEMENT_TEXTS.noted });
      return true;
    });
  }

  /**
   * Counts equal errors in a row, where equal means the same tool and the same text. Errors A, A,
   * B, A count 1, 2, 1, 1 and the run goes on; A, A, A throws at the third. A success between them
   * sets the count back.
   */
  private noteToolError(tool: string, error: string | null): void {
    if (error === null) {
      this.lastError = null;
      return;
    }
    const key = `${tool}\u0000${error}`;
    this.lastError =
      this.lastError?.key === key ? { key, count: this.lastError.count + 1 } : { key, count: 1 };
    if (this.lastError.count >= REPEATED_TOOL_ERRORS)
      throw new Error(this.clean(repeatedToolError(tool, error)));
  }

  private countUsage(resolved: ResolvedModel, answer: StepAnswer): void {
    const tokens = answer.inputTokens + answer.outputTokens;
    const { usage } = this.options;
    usage.add({ llmCalls: 1, ...(resolved.managed ? { managedTokens: tokens } : { byokTokens: tokens }) });
    // Holds the figure to the window so that the available tokens do not go below zero: 130000
    // tokens against a window of 128000 give 128000 used and 0 left. The figure is this step's
    // alone, whose input already contains the conversation so far.
    const used = Math.min(resolved.contextWindow, tokens);
    // Two events, as the scripted agent sends them: a reader takes one kind of figure from each.
    this.ctx.emit({ usage: usage.read() });
    this.ctx.emit({
      contextBudget: {
        totalBudget: resolved.contextWindow,
        usedTokens: used,
        availableTokens: resolved.contextWindow - used,
        compressedTokens: 0,
        compactionState: 'idle',
        distilledFindingCount: 0,
        archivedObservationCount: 0,
      },
    });
  }

  private noteCredits(headers: Record<string, string> | undefined): void {
    const entry = Object.entries(headers ?? {}).find(
      ([name]) => name.toLowerCase() === MODEL_GATEWAY_CREDITS_HEADER,
    );
    const remaining = entry ? Number(entry[1]) : Number.NaN;
    // A missing header became NaN and fails the integer check, as do values like 12.5, and the
    // credits then keep their earlier figure.
    if (Number.isInteger(remaining) && remaining >= 0) this.options.credits.setRemaining(remaining);
  }

  private reportProblem(resolved: ResolvedModel, kind: string | null): void {
    const health = this.options.providerHealth;
    if (kind === null) return;
    health.report(resolved.name, kind);
    this.ctx.emit({ providerProblems: health.list() });
  }

  /** One model step, streamed: its text as deltas, its tool calls, retried as its failure allows. */
  private async callModel(
    model: LanguageModel,
    resolved: ResolvedModel,
    system: string,
    messages: ModelMessage[],
  ): Promise<StepAnswer> {
    // No limit stands in the loop itself: it ends with an answer, a stop, or `retryDelay` giving
    // null for this number of tries. The variables are declared inside so that each try starts
    // from nothing.
    for (let tries = 1; ; tries += 1) {
      this.ctx.throwIfStopped();
      let streamed = '';
      let failure: unknown = null;
      let inputTokens = 0;
      let outputTokens = 0;
      const toolCalls: StepAnswer['toolCalls'] = [];
      const refusedCalls: StepAnswer['refusedCalls'] = [];
      // The library's own retries are off, because `retryDelay` decides them here and each one is
      // announced. Tool calls are only collected from the stream; `run` carries them out.
      const result = streamText({
        model,
        system,
        messages,
        tools: TOOL_SET,
        maxRetries: 0,
        abortSignal: this.ctx.signal,
        ...(resolved.maxOutputTokens !== undefined ? { maxOutputTokens: resolved.maxOutputTokens } : {}),
        ...(resolved.temperature !== undefined ? { temperature: resolved.temperature } : {}),
        providerOptions: providerOptionsOf(resolved),
        // Failures arrive as stream parts, read below; the default would print them.
        onError: () => {},
      });
      // A failure can come as an `error` part or as an exception from the stream; both end up in
      // `failure`.
      try {
        for await (const part of result.fullStream) {
          if (part.type === 'text-delta') {
            if (part.text === '') continue;
            streamed += part.text;
            this.ctx.emit({ delta: part.text });
          } else if (part.type === 'tool-error') {
            refusedCalls.push({ toolName: part.toolName, error: errorText(part.error) });
          } else if (part.type === 'tool-call') {
            // An invalid call also arrives as a `tool-error`, recorded above; taking it here too
            // would run a tool on input the library refused.
            if (part.invalid === true) continue;
            toolCalls.push({ toolCallId: part.toolCallId, toolName: part.toolName, input: part.input });
          } else if (part.type === 'finish-step') {
            inputTokens += part.usage.inputTokens ?? 0;
            outputTokens += part.usage.outputTokens ?? 0;
          } else if (part.type === 'error') {
            failure = part.error;
          }
        }
      } catch (error) {
        failure = error;
      }
      // Checked before the outcome is read: a stop aborts the stream, and that must not be taken
      // for a provider failure or a finished answer.
      this.ctx.throwIfStopped();
      if (failure === null) {
        const response = await result.response;
        if (resolved.managed) this.noteCredits(response.headers);
        if (this.options.providerHealth.list().some((problem) => problem.provider === resolved.name)) {
          this.options.providerHealth.clear(resolved.name);
          this.ctx.emit({ providerProblems: this.options.providerHealth.list() });
        }
        return {
          text: streamed,
          toolCalls,
          refusedCalls,
          messages: response.messages,
          inputTokens,
          outputTokens,
        };
      }
      const classified = classifyProviderError(failure, this.ctx.now());
      // Only a step that showed nothing yet is tried again: a half-streamed answer would be shown twice.
      const wait = streamed === '' && toolCalls.length === 0 ? retryDelay(classified, tries) : null;
      // Reported for a failure that will be retried as well; the success of a later try clears it
      // again.
      this.reportProblem(resolved, problemKind(classified, resolved.managed));
      if (wait === null)
        throw new Error(this.clean(failureSentence(classified, resolved.name, resolved.managed)));
      // For the sentence alone, with 1 as the least: 400 ms reads as 1 s and 2600 ms as 3 s, while
      // the sleep below keeps the exact wait.
      const seconds = Math.max(1, Math.round(wait / 1000));
      this.ctx.emit({
        narration: {
          content: `${failureSentence(classified, resolved.name, resolved.managed)} Trying again in ${seconds} s.`,
          eventType: 'modelRetry',
          timestamp: new Date(this.ctx.now()).toISOString(),
        },
      });
      await this.ctx.sleep(wait);
    }
  }
}
