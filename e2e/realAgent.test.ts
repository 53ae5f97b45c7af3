import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer } from './modelServer.testkit';
import type { ModelServer } from './modelServer.testkit';
import {
  CUSTOM_ID,
  HEADER_REF,
  deltas,
  fileSteps,
  openWorkspace,
  saveKey,
  settingsFor,
  startModelWorker,
  toolResults,
} from './realAgentHelpers';
import type { RunningWorker } from './workerHelpers';
import { call, follow, settled } from './workerTasksHelpers';

let worker: RunningWorker;
let origin: string;
let model: ModelServer;
const KEYS = {
  openai: 'sk-fixture-openai-0123456789abcdef',
  claude: 'sk-ant-fixture-0123456789abcdef',
  gemini: 'AIza-fixture-0123456789abcdef',
  deepseek: 'sk-fixture-deepseek-0123456789',
  custom: 'local-fixture-key-0123456789',
  header: 'org-header-secret-0123456789',
};

beforeAll(async () => {
  model = await startModelServer();
  worker = await startModelWorker();
  origin = worker.origin;
  await saveKey(origin, 'openai', KEYS.openai);
  await saveKey(origin, 'claude', KEYS.claude);
  await saveKey(origin, 'gemini', KEYS.gemini);
  await saveKey(origin, 'deepseek', KEYS.deepseek);
  await saveKey(origin, CUSTOM_ID, KEYS.custom);
  await saveKey(origin, HEADER_REF, KEYS.header);
});

afterAll(async () => {
  worker.child.kill('SIGKILL');
  await model.close();
});

async function createTask(body: Record<string, unknown>): Promise<string> {
  const created = await call(origin, 'POST', '/worker/v1/tasks', { conversationId: 'c-agent', ...body });
  expect(created.status).toBe(200);
  return created.body.taskId as string;
}

describe('the model engine builds in the workspace', () => {
  it('writes a template app and a change in order, closes with the streamed text, and rolls back to the empty folder', async () => {
    const { root, workspaceId } = await openWorkspace(origin);
    const before = model.requests.length;
    model.script(
      {
        toolCalls: [
          { name: 'update_plan', input: { steps: [{ title: 'Make the app' }, { title: 'Add the list' }] } },
        ],
      },
      { toolCalls: [{ name: 'create_app', input: { title: 'To-do' } }] },
      {
        toolCalls: [
          {
            name: 'write_file',
            input: { path: 'src/App.tsx', content: 'export function App() {\n  return <ul />;\n}\n' },
          },
        ],
      },
      { text: ['Your to-do app ', 'is ready.'], usage: { input: 1200, output: 40 } },
    );
    const taskId = await createTask({
      prompt: 'make me a to-do app',
      workspaceId,
      modelSettings: settingsFor('openai', model),
    });
    const { events } = await follow(origin, taskId);
    const task = await settled(origin, taskId);
    expect(task.status).toBe('completed');
    const result = task.result as Record<string, unknown>;
    expect(result.userVisibleMessage).toBe('Your to-do app is ready.');
    expect(deltas(events)).toBe('Your to-do app is ready.');
    expect(result.plan).toEqual([{ description: 'Make the app' }, { description: 'Add the list' }]);

    const steps = fileSteps(events);
    const appWrites = steps.filter((step) => step.file === 'src/App.tsx').map((step) => step.kind);
    expect(appWrites).toEqual(['documentCreate', 'documentEdit']);
    expect(steps.map((step) => step.file)).toEqual(
      expect.arrayContaining(['package.json', 'vite.config.ts', '.karvane/ports.json']),
    );
    expect(result.changedFiles).toEqual(
      expect.arrayContaining(['package.json', 'src/App.tsx', '.karvane/ports.json']),
    );
    const ports = JSON.parse(fs.readFileSync(path.join(root, '.karvane/ports.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(fs.readFileSync(path.join(root, 'vite.config.ts'), 'utf8')).toContain(
      `port: ${ports.frontend as number}`,
    );
    expect(fs.readFileSync(path.join(root, 'src/App.tsx'), 'utf8')).toContain('<ul />');
    const budget = events
      .map((event) => event.payload.contextBudget)
      .filter(Boolean)
      .at(-1) as Record<string, number>;
    expect(budget).toMatchObject({ totalBudget: 400_000, usedTokens: 1240 });

    // The model heard each tool's answer, on the responses wire.
    const sent = model.requests.slice(before);
    expect(sent.map((request) => request.format)).toEqual([
      'responses',
      'responses',
      'responses',
      'responses',
    ]);
    expect(toolResults(sent[2]!)).toContain('Wrote the template app');

    const rolled = await call(origin, 'POST', `/worker/v1/tasks/${taskId}/rollback`, {});
    expect(rolled.status).toBe(200);
    // Every file the run wrote is gone again (the folders it made stay, empty).
    const left = fs
      .readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile());
    expect(left.map((entry) => entry.name)).toEqual([]);
  });

  it('tells the model an edit whose text is not unique failed, and leaves the file as it was', async () => {
    const { root, workspaceId } = await openWorkspace(origin, { 'notes.txt': 'todo\ntodo\n' });
    const before = model.requests.length;
    model.script(
      { toolCalls: [{ name: 'edit_file', input: { path: 'notes.txt', find: 'todo', replace: 'done' } }] },
      { text: ['I could not change it.'] },
    );
    const taskId = await createTask({
      prompt: 'mark it done',
      workspaceId,
      modelSettings: settingsFor('openai-compatible', model),
    });
    expect((await settled(origin, taskId)).status).toBe('completed');
    expect(toolResults(model.requests[before + 1]!)).toContain('occurs more than once in notes.txt');
    expect(fs.readFileSync(path.join(root, 'notes.txt'), 'utf8')).toBe('todo\ntodo\n');
  });

  it('refuses to read a file too large to show, and searches the others past it', async () => {
    const big = `needle\n${'x'.repeat(3 * 1024 * 1024)}`;
    const { workspaceId } = await openWorkspace(origin, {
      'big.log': big,
      'src/a.ts': 'const needle = 1;\n',
    });
    const before = model.requests.length;
    model.script(
      { toolCalls: [{ name: 'read_file', input: { path: 'big.log' } }] },
      { toolCalls: [{ name: 'search_text', input: { query: 'NEEDLE' } }] },
      { text: ['Found it.'] },
    );
    const taskId = await createTask({
      prompt: 'find it',
      workspaceId,
      modelSettings: settingsFor('openai-compatible', model),
    });
    expect((await settled(origin, taskId)).status).toBe('completed');
    expect(toolResults(model.requests[before + 1]!)).toContain('big.log is too large to read');
    const searched = toolResults(model.requests[before + 2]!);
    expect(searched).toContain('src/a.ts:1: const needle = 1;');
    expect(searched).not.toContain('big.log:1');
  });

  it('tells the model it called a tool that does not exist, and goes on', async () => {
    const { workspaceId } = await openWorkspace(origin);
    const before = model.requests.length;
    model.script({ toolCalls: [{ name: 'make_coffee', input: {} }] }, { text: ['No coffee, sorry.'] });
    const taskId = await createTask({
      prompt: 'coffee',
      workspaceId,
      modelSettings: settingsFor('openai-compatible', model),
    });
    const task = await settled(origin, taskId);
    expect(task.status).toBe('completed');
    expect((task.result as Record<string, unknown>).userVisibleMessage).toBe('No coffee, sorry.');
    const resent = model.requests[before + 1]!.body.messages as { role: string; content: unknown }[];
    // One answer per call: a second one for the same call is refused by real providers.
    const answers = resent.filter((message) => message.role === 'tool');
    expect(answers).toHaveLength(1);
    expect(JSON.stringify(answers[0]!.content)).toContain('make_coffee');
  });

  it('stops a model that makes the same tool error three times in a row', async () => {
    const { workspaceId } = await openWorkspace(origin);
    const missing = { toolCalls: [{ name: 'read_file', input: { path: 'nope.txt' } }] };
    model.script(missing, missing, missing);
    const taskId = await createTask({
      prompt: 'read it',
      workspaceId,
      modelSettings: settingsFor('openai-compatible', model),
    });
    const task = await settled(origin, taskId);
    expect(task.status).toBe('failed');
    expect(task.error).toBe(
      'The agent stopped because the same read_file error came back 3 times in a row: nope.txt does not exist.',
    );
  });
});

describe('what the model is told', () => {
  it('holds the mode, the files, the rules, the memory, the earlier turns and a note for images it cannot take', async () => {
    const { root, workspaceId } = await openWorkspace(origin, {
      'src/main.ts': 'console.log(1);\n',
      'rules/style.md': 'Name things plainly.\n',
      'node_modules/x/index.js': 'hidden\n',
    });
    const kept = await call(origin, 'PUT', '/worker/v1/project-memory', {
      workspaceRoot: root,
      name: 'stack',
      type: 'fact',
      description: 'What it is built with',
      body: 'React and Vite.',
    });
    expect(kept.status).toBe(200);
    const before = model.requests.length;
    model.script({ text: ['Bonjour.'] });
    const settings = settingsFor('openai-compatible', model);
    settings.instructions = {
      global: 'Keep answers short.',
      enabledRulePaths: ['global:tests', 'rules/style.md'],
      enabledExternalRuleFiles: [],
      globalRules: [
        { name: 'tests', content: 'Write a test for every change.' },
        { name: 'off', content: 'This rule is not enabled.' },
      ],
      responseLanguage: 'French',
    };
    const taskId = await createTask({
      prompt: 'what is this?',
      mode: 'dev',
      workspaceId,
      modelSettings: settings,
      conversationContext: [
        { role: 'user', content: 'the earlier question' },
        { role: 'assistant', content: 'the earlier answer' },
      ],
      images: [{ base64: 'iVBORw0KGgo=' }],
    });
    expect((await settled(origin, taskId)).status).toBe('completed');
    const messages = model.requests[before]!.body.messages as { role: string; content: string }[];
    const system = messages[0]!;
    expect(system.role).toBe('system');
    for (const part of [
      'The user is a developer.',
      'src/main.ts',
      'Keep answers short.',
      'Write a test for every change.',
      'Name things plainly.',
      'Answer the user in French.',
      'React and Vite.',
    ]) {
      expect(system.content).toContain(part);
    }
    expect(system.content).not.toContain('node_modules');
    expect(system.content).not.toContain('This rule is not enabled.');
    expect(messages.slice(1).map((message) => message.role)).toEqual(['user', 'assistant', 'user']);
    expect(messages[1]!.content).toBe('the earlier question');
    expect(messages[3]!.content).toContain('what is this?');
    expect(messages[3]!.content).toContain('does not take images, so it was left out');
  });

  it('sends an image to a model that takes images', async () => {
    const { workspaceId } = await openWorkspace(origin);
    const before = model.requests.length;
    model.script({ text: ['A red dot.'] });
    const taskId = await createTask({
      prompt: 'what is in the picture?',
      workspaceId,
      modelSettings: settingsFor('openai', model),
      images: [{ base64: 'iVBORw0KGgo=', mediaType: 'image/png' }],
    });
    expect((await settled(origin, taskId)).status).toBe('completed');
    const sent = JSON.stringify(model.requests[before]!.body.input);
    expect(sent).toContain('data:image/png;base64,iVBORw0KGgo=');
    expect(sent).not.toContain('left out');
  });

  it("starts a new-app task from the template before the model's first step", async () => {
    const { root, workspaceId } = await openWorkspace(origin);
    const before = model.requests.length;
    model.script({ text: ['Started.'] });
    const taskId = await createTask({
      prompt: 'a recipe book',
      templateId: 'vite-react',
      appDepth: 'poc',
      workspaceId,
      modelSettings: settingsFor('openai-compatible', model),
    });
    expect((await settled(origin, taskId)).status).toBe('completed');
    expect(fs.existsSync(path.join(root, '.karvane/ports.json'))).toBe(true);
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    expect(Object.values(pkg.dependencies).every((version) => /^\d+\.\d+\.\d+$/.test(version))).toBe(true);
    const system = (model.requests[before]!.body.messages as { content: string }[])[0]!.content;
    expect(system).toContain('package.json');
  });

  it('ends a run that spends its 60 model steps without finishing', async () => {
    const { workspaceId } = await openWorkspace(origin, { 'a.txt': 'a\n' });
    const before = model.requests.length;
    model.script(...Array.from({ length: 60 }, () => ({ toolCalls: [{ name: 'list_files', input: {} }] })));
    const taskId = await createTask({
      prompt: 'look around',
      workspaceId,
      modelSettings: settingsFor('openai-compatible', model),
    });
    const task = await settled(origin, taskId);
    expect(task.status).toBe('failed');
    expect(task.error).toBe(
      'The agent stopped after 60 model steps without finishing. Send a message to let it go on.',
    );
    expect(model.requests.length - before).toBe(60);
  });
});

describe('the providers', () => {
  it.each([
    ['openai', 'responses', 'authorization', `Bearer ${KEYS.openai}`],
    ['claude', 'anthropic', 'x-api-key', KEYS.claude],
    ['gemini', 'gemini', 'x-goog-api-key', KEYS.gemini],
    ['deepseek', 'chat', 'authorization', `Bearer ${KEYS.deepseek}`],
    ['openai-compatible', 'chat', 'authorization', `Bearer ${KEYS.custom}`],
  ] as const)(
    '%s: reads a file through a tool call on its own wire, with its key in %s only',
    async (kind, format, header, value) => {
      const { workspaceId } = await openWorkspace(origin, { 'hello.txt': 'hello from the workspace\n' });
      const before = model.requests.length;
      model.script(
        { toolCalls: [{ name: 'read_file', input: { path: 'hello.txt' } }] },
        { text: ['It says hello.'] },
      );
      const taskId = await createTask({
        prompt: 'what does hello.txt say?',
        workspaceId,
        modelSettings: settingsFor(
          kind,
          model,
          kind === 'openai-compatible'
            ? { customHeaders: [{ name: 'X-Org', valueSecretRef: HEADER_REF }] }
            : {},
        ),
      });
      const { events } = await follow(origin, taskId);
      const task = await settled(origin, taskId);
      expect(task.status).toBe('completed');
      const sent = model.requests.slice(before);
      expect(sent.map((request) => request.format)).toEqual([format, format]);
      expect(sent[0]!.headers[header]).toBe(value);
      expect(toolResults(sent[1]!)).toContain('1: hello from the workspace');
      if (kind === 'openai-compatible') expect(sent[0]!.headers['x-org']).toBe(KEYS.header);

      const snapshot = await call(origin, 'GET', `/worker/v1/tasks/${taskId}/report-snapshot`);
      const elsewhere = [
        ...sent.map((request) => request.url),
        ...sent.map((request) => JSON.stringify(request.body)),
        JSON.stringify(events),
        JSON.stringify(task),
        JSON.stringify(snapshot.body),
        worker.output(),
      ].join('\n');
      for (const key of Object.values(KEYS)) expect(elsewhere).not.toContain(key);
    },
  );

  it('fails at once with the setup sentence when no provider is chosen', async () => {
    const { workspaceId } = await openWorkspace(origin);
    const before = model.requests.length;
    const taskId = await createTask({ prompt: 'hello', workspaceId });
    const task = await settled(origin, taskId);
    expect(task.status).toBe('failed');
    expect(task.error).toBe(
      'No model provider is set up. Choose a model source in Settings → Model & API, or save an API key there.',
    );
    expect(model.requests.length).toBe(before);
  });

  it.each([
    [
      '401',
      [{ error: { status: 401 } }],
      'The OpenAI API key was refused (401). Check it in Settings → Model & API.',
      'ProviderAuthFailure',
      1,
    ],
    [
      '429 with Retry-After',
      [0, 1, 2].map(() => ({ error: { status: 429, headers: { 'Retry-After': '0' } } })),
      'The OpenAI rate limit was reached (429). Try again in a minute.',
      'ProviderRateLimited',
      3,
    ],
    [
      '500',
      [0, 1].map(() => ({ error: { status: 500 } })),
      'OpenAI is overloaded right now (500).',
      'ProviderOverloaded',
      2,
    ],
    [
      '402',
      [{ error: { status: 402 } }],
      'Your OpenAI account has no credit left (402: insufficient credits).',
      'ProviderBalanceExhausted',
      1,
    ],
  ])(
    'ends a %s answer in its sentence and the provider-problem event',
    async (_name, turns, sentence, problem, tries) => {
      const { workspaceId } = await openWorkspace(origin);
      const before = model.requests.length;
      model.script(...turns);
      const taskId = await createTask({
        prompt: 'hello',
        workspaceId,
        modelSettings: settingsFor('openai', model),
      });
      const { events } = await follow(origin, taskId);
      const task = await settled(origin, taskId);
      expect(task.status).toBe('failed');
      expect(task.error).toBe(sentence);
      expect(model.requests.length - before).toBe(tries);
      const problems = events.flatMap(
        (event) => (event.payload.providerProblems as { provider: string; kind: string }[]) ?? [],
      );
      expect(problems).toContainEqual(expect.objectContaining({ provider: 'OpenAI', kind: problem }));
      const retries = events.filter(
        (event) =>
          (event.payload.narration as { eventType?: string } | undefined)?.eventType === 'modelRetry',
      );
      expect(retries).toHaveLength(tries - 1);
    },
  );
});
