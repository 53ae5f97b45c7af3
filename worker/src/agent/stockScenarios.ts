/**
 * The scenarios every worker knows. Together they produce every kind of run event the interface derives
 * from the stream and the status reads; tests and manual runs pick one by name ("#scenario:<name>" in the
 * prompt, or the queue of the test controls). Written as JSON-shaped data: a scenario file in the scenario
 * folder looks exactly like one of these.
 */

const APP_TSX = `export default function App() {
  return (
    <main className="app">
      <h1>Tasks</h1>
      <p>Nothing to do yet.</p>
    </main>
  );
}
`;

/**
 * The build-app scenario writes this text as package.json, before src/App.tsx. It is held as a
 * string because writeFile takes the content as text, and the closing backtick on its own line
 * gives the file a final newline. The build script here is the "npm run build" that the scenario's
 * system step and outcome check mention, so renaming it means changing those texts too. The
 * "passed" shown for that build is written in the scenario's own stepUpdate and does not depend on
 * what this file contains. A backtick or "${" added to the text would have to be escaped.
 */
const PACKAGE_JSON = `{
  "name": "tasks-app",
  "private": true,
  "type": "module",
  "scripts": { "dev": "vite", "build": "vite build" },
  "dependencies": { "react": "^19.0.0", "react-dom": "^19.0.0" },
  "devDependencies": { "vite": "^6.0.0" }
}
`;

/**
 * The approve-write scenario writes this to src/Login.tsx, and only from its onApprove branch, so
 * a denial leads to the failed finish without the file being written. The diff shown with the
 * approval is a separate, shorter text that repeats just the opening of this function, so a change
 * of the function's name has to be made in both. The path is likewise repeated by hand in the
 * action's targets, the writeFile step and the files of the final outcome, and these need to stay
 * the same.
 */
const LOGIN_TSX = `export function Login() {
  return <form className="login"><button type="submit">Sign in</button></form>;
}
`;

/**
 * Builds a plain finish step, completed unless told otherwise: finishWith({ userVisibleMessage:
 * 'Read it.' }) gives { finish: { status: 'completed', result: { userVisibleMessage: 'Read it.' }
 * } }. The deny branch of approve-write passes 'failed' instead. The status has to be one that
 * ends a task, since the parser refuses "running" in a finish. The helper sets just these two
 * fields, so a finish that also needs fillOnRead and lateResult, as in completed-late-text, is
 * written out in full. The streamed deltas are not copied into the result, so scenarios that show
 * the same text in both places repeat it.
 */
const finishWith = (result: Record<string, unknown>, status = 'completed') => ({
  finish: { status, result },
});

/**
 * The entries are loosely typed, so a misspelt field is caught when parseScenario reads it, not by
 * the type checker. ScenarioLibrary parses them in its constructor without a catch, so one bad
 * entry stops the library from being created, whereas a bad folder file is logged and skipped.
 * Names must be unique. Only build-app has a match rule: "Create an app" selects it, but "make an
 * application" does not, because "app" must be a whole word. A second rule would make order
 * matter, as the first match wins. The long-run entry's minute is 12 repetitions of a 5000 ms
 * sleep.
 */
export const STOCK_SCENARIOS: Record<string, unknown>[] = [
  {
    name: 'default',
    description: 'A short chat answer.',
    steps: [
      { delta: 'Here is a short answer' },
      { delta: ' from the scripted agent.' },
      finishWith({ userVisibleMessage: 'Here is a short answer from the scripted agent.' }),
    ],
  },
  {
    name: 'answer-envelope',
    description: 'A chat-only answer as an answer envelope.',
    steps: [
      {
        answerEnvelope: {
          title: 'Answer',
          blocks: [
            { type: 'paragraph', text: 'A workspace holds one app.' },
            { type: 'bullets', items: ['Sources', 'Settings'] },
          ],
        },
      },
      finishWith({
        userVisibleMessage: JSON.stringify({
          title: 'Answer',
          blocks: [
            { type: 'paragraph', text: 'A workspace holds one app.' },
            { type: 'bullets', items: ['Sources', 'Settings'] },
          ],
        }),
      }),
    ],
  },
  {
    name: 'build-app',
    description:
      'Builds a small app: plan, stages, tools, system steps, file writes, preview and an outcome.',
    match: { prompt: '\\b(build|create|make)\\b.*\\bapp\\b' },
    steps: [
      { status: 'running', phase: 'Planning' },
      {
        plan: [
          { title: 'Scaffold', detail: 'project skeleton' },
          { title: 'Screens' },
          { title: 'Check the build' },
        ],
        with: { pipelineStage: 'planning' },
      },
      {
        contextBudget: {
          totalBudget: 128000,
          usedTokens: 41000,
          availableTokens: 87000,
          compressedTokens: 0,
          compactionState: 'idle',
          distilledFindingCount: 0,
          archivedObservationCount: 0,
        },
      },
      {
        tool: {
          toolName: 'list_files',
          command: 'list_files .',
          label: 'Looked at the workspace',
          files: [],
          observation: 'The folder is empty.',
          stepId: 's1',
        },
      },
      {
        narrate: {
          content: 'Creating the project files',
          eventType: 'creating_files',
          stepNumber: 1,
          stepCount: 3,
        },
        with: {
          pipelineStage: 'frontend',
          statusEvent: { message: 'Building the screens', isTerminal: false },
        },
        phase: 'Writing files',
      },
      { writeFile: { path: 'package.json', content: PACKAGE_JSON } },
      { writeFile: { path: 'src/App.tsx', content: APP_TSX } },
      { checkpoint: 'Checkpoint saved' },
      {
        systemStep: { ref: 'build', kind: 'build', outcome: 'running', detail: 'npm run build' },
        phase: 'Building',
      },
      { stepUpdate: { ref: 'build', outcome: 'passed' } },
      { memoryKept: 'uses npm and vite' },
      { signal: 'api_ready' },
      { signal: 'preview_ready' },
      { signal: { signal: 'feature_added', message: '✨ New feature — Task list' } },
      { delta: 'Built the app.' },
      finishWith({
        userVisibleMessage: 'Built the app.',
        outcome: {
          applied: true,
          checks: [{ kind: 'build', subject: 'npm run build', result: 'passed' }],
          files: ['package.json', 'src/App.tsx'],
        },
        clarificationOptions: [{ label: 'Add tests', value: 'add tests' }],
      }),
    ],
  },
  {
    name: 'approve-write',
    description: 'Asks to write a file: approve writes it, deny ends the run as failed.',
    steps: [
      { narrate: { content: 'Planning the login page', eventType: 'planning' } },
      {
        approval: {
          action: {
            tool: 'apply_patch',
            description: 'Create the login page',
            targets: ['src/Login.tsx'],
            risk: 'medium',
            parts: [{ category: 'writefile', scope: 'workspace' }],
            preview: { diff: '+export function Login() {}' },
          },
          onApprove: [{ writeFile: { path: 'src/Login.tsx', content: LOGIN_TSX } }],
          onDeny: [finishWith({ userVisibleMessage: 'Skipped the login page.' }, 'failed')],
        },
      },
      { delta: 'Added the login page.' },
      finishWith({
        userVisibleMessage: 'Added the login page.',
        outcome: { applied: true, checks: [{ kind: 'build', result: 'passed' }], files: ['src/Login.tsx'] },
      }),
    ],
  },
  {
    name: 'approval-not-waiting',
    description: 'Asks to run a command, stops waiting after 300 ms; a later decision gets 409.',
    steps: [
      {
        approval: {
          action: {
            tool: 'run_command',
            description: 'Install dependencies',
            targets: ['npm install'],
            risk: 'medium',
            parts: [{ category: 'runCommand', scope: 'workspace' }],
            preview: { command: 'npm install' },
          },
          timeoutMs: 300,
          onNotWaiting: [{ narrate: { content: 'Going on without installing.', eventType: 'decision' } }],
        },
      },
      { gate: 'finish' },
      finishWith({ userVisibleMessage: 'Finished without installing.' }),
    ],
  },
  {
    name: 'auto-approved',
    description: 'An action the approval settings let through: shown to nobody.',
    steps: [
      {
        approval: {
          autoApprove: true,
          action: {
            tool: 'read_file',
            description: 'Read the README',
            targets: ['README.md'],
            parts: [{ category: 'readfile', scope: 'workspace' }],
          },
        },
      },
      finishWith({ userVisibleMessage: 'Read it.' }),
    ],
  },
  {
    name: 'probe-approval',
    description: 'Two model-written probes; the "task-probes" grant on the first lets the second through.',
    steps: [
      {
        approval: {
          action: {
            tool: 'run_command',
            description: 'Run a probe',
            targets: ['node probe.js'],
            parts: [{ category: 'runcommand', scope: 'workspace' }],
            probeScope: { kind: 'probe' },
            preview: { command: 'node probe.js' },
          },
        },
      },
      {
        approval: {
          action: {
            tool: 'run_command',
            description: 'Run a second probe',
            targets: ['node probe2.js'],
            parts: [{ category: 'runcommand', scope: 'workspace' }],
            probeScope: { kind: 'probe' },
            preview: { command: 'node probe2.js' },
          },
        },
      },
      finishWith({ userVisibleMessage: 'Both probes ran.' }),
    ],
  },
  {
    name: 'optional-promotions',
    description: 'A fix with an optional regression test the user may leave out.',
    steps: [
      {
        approval: {
          action: {
            tool: 'apply_patch',
            description: 'Fix the total',
            targets: ['src/total.ts'],
            parts: [{ category: 'writefile', scope: 'src/total.ts' }],
            preview: { diff: '-return a - b\n+return a + b' },
            optionalPromotions: [{ id: 'p1', path: 'src/total.test.ts', proofId: 'proof-1' }],
          },
          onApprove: [
            {
              writeFile: {
                path: 'src/total.ts',
                content: 'export const total = (a: number, b: number) => a + b;\n',
              },
            },
            {
              writeFile: {
                path: 'src/total.test.ts',
                content:
                  "import { total } from './total';\nif (total(1, 2) !== 3) throw new Error('total');\n",
                promotionId: 'p1',
              },
            },
          ],
        },
      },
      finishWith({ userVisibleMessage: 'Fixed the total.' }),
    ],
  },
  {
    name: 'mid-run-messages',
    description:
      'Waits for six mid-run messages, acknowledged in turn as noted, steered, answered, queued, reordered and not applied.',
    autoAcknowledge: false,
    steps: [
      { narrate: { content: 'Working on it', eventType: 'building' } },
      { expectInterjection: { kind: 'noted', message: 'Noted — blue it is.' } },
      { expectInterjection: { kind: 'steered' } },
      { expectInterjection: { kind: 'answered', message: 'It uses React.' } },
      { expectInterjection: { kind: 'queued' } },
      { expectInterjection: { kind: 'reordered' } },
      { expectInterjection: { kind: 'notApplied' } },
      finishWith({ userVisibleMessage: 'Done with the messages.' }),
    ],
  },
  {
    name: 'stop-request',
    description: 'A mid-run message that stops the run: it ends paused.',
    autoAcknowledge: false,
    steps: [
      { narrate: { content: 'Working on it', eventType: 'building' } },
      { expectInterjection: { kind: 'stopped', message: 'Paused here, as you asked.' } },
    ],
  },
  {
    name: 'incomplete-work',
    description: 'Completes with work left undone, for the follow-up run.',
    steps: [
      { delta: 'Built the screens.' },
      { incomplete: { missing: 'tests not written', objective: 'Write the tests', taskType: 'modify' } },
      finishWith({ userVisibleMessage: 'Built the screens; the tests are still to do.' }),
    ],
  },
  {
    name: 'clarify-app-domain',
    description: 'Asks what kind of app to build.',
    steps: [
      {
        clarify: {
          kind: 'app_domain',
          message: 'What kind of app?',
          options: [
            { label: 'Shop', description: 'Sell products', appDepth: 'poc', templateId: 'shop' },
            { label: 'Blog', description: 'Write posts', appDepth: 'full', templateId: 'blog' },
          ],
        },
      },
    ],
  },
  {
    name: 'clarify-app-depth',
    description: 'Asks how complete the app should be.',
    steps: [
      {
        clarify: {
          kind: 'app_depth',
          message: 'How complete should it be?',
          options: [
            { label: 'A quick proof', appDepth: 'poc' },
            { label: 'The full app', appDepth: 'full' },
          ],
        },
      },
    ],
  },
  {
    name: 'clarify-question',
    description: 'Asks a question of another kind, with offered answers.',
    steps: [
      {
        clarify: {
          kind: 'scope',
          message: 'Should the change cover the admin pages too?',
          options: [
            { label: 'Yes', value: 'include the admin pages' },
            { label: 'No', value: 'leave the admin pages' },
          ],
        },
      },
    ],
  },
  {
    name: 'clarify-workspace',
    description: 'Asks a question without a kind; in a run without a folder it asks for a workspace.',
    steps: [{ clarify: { message: 'Choose a folder for the app first.' } }],
  },
  {
    name: 'failed-with-outcome',
    description: 'Fails with an outcome card.',
    steps: [
      { systemStep: { ref: 'build', kind: 'build', outcome: 'running', detail: 'npm run build' } },
      { stepUpdate: { ref: 'build', outcome: 'failed' } },
      {
        fail: {
          result: {
            userVisibleMessage: 'The build still fails.',
            outcome: {
              applied: false,
              notAppliedReason: 'unverified',
              notAppliedDetail: 'The build failed after the change.',
              checks: [{ kind: 'build', result: 'failed' }],
            },
          },
        },
      },
    ],
  },
  {
    name: 'failed-plain',
    description: 'Fails with an error text and no outcome.',
    steps: [
      { narrate: { content: 'Calling the model', eventType: 'building' } },
      { fail: { error: 'Model stopped' } },
    ],
  },
  {
    name: 'blocked',
    description: 'Ends blocked, without any text.',
    steps: [{ fail: { status: 'blocked' } }],
  },
  {
    name: 'investigation-findings',
    description: 'An investigation that stops without a change, with findings and noticed items.',
    steps: [
      {
        tool: {
          toolName: 'search_files',
          command: 'search_files "total"',
          label: 'Searched for the total',
          files: ['src/total.ts'],
          observation: 'return a - b',
        },
      },
      {
        finish: {
          result: {
            userVisibleMessage: 'I could not confirm the cause.',
            outcome: { applied: false, evidenceOnly: true, notAppliedReason: 'unverified', checks: [] },
            findings: {
              hypotheses: [
                { supported: true, statement: 'The total subtracts instead of adding.' },
                { supported: false, statement: 'The input is read as text.' },
              ],
              candidatePlan: 'Change the operator and add a test.',
              stoppedBecause: 'causeNotConfirmed',
            },
            noticed: [
              {
                where: 'api/users.ts',
                concern: 'Passwords are logged.',
                impact: 'Secrets in the logs.',
                whyNotInThisFix: 'Outside the request.',
              },
            ],
          },
        },
      },
    ],
  },
  {
    name: 'preview-blocked-repair',
    description:
      'The build fails, the preview is blocked, the agent repairs the file and the preview comes up.',
    steps: [
      { writeFile: { path: 'src/main.tsx', content: "import App from './Missing';\nexport default App;\n" } },
      { systemStep: { ref: 'build', kind: 'build', outcome: 'running', detail: 'npm run build' } },
      { stepUpdate: { ref: 'build', outcome: 'failed', detail: 'Cannot find module ./Missing' } },
      { systemStep: { kind: 'buildFailureCause', outcome: 'done', subject: 'a missing module' } },
      { signal: { signal: 'preview_blocked', message: 'Build failed: missing module ./Missing' } },
      { narrate: { content: 'Repairing the import', eventType: 'repair' } },
      { editFile: { path: 'src/main.tsx', find: './Missing', replace: './App' } },
      { systemStep: { ref: 'rebuild', kind: 'build', outcome: 'running', detail: 'npm run build' } },
      { stepUpdate: { ref: 'rebuild', outcome: 'passed' } },
      { signal: 'preview_ready' },
      finishWith({
        userVisibleMessage: 'Repaired the build.',
        outcome: { applied: true, checks: [{ kind: 'build', result: 'passed' }] },
      }),
    ],
  },
  {
    name: 'wait-for-gate',
    description: 'Works until the test control opens the gate "continue" (or the task is cancelled).',
    steps: [
      { narrate: { content: 'Working', eventType: 'building' } },
      { gate: 'continue' },
      { delta: 'Finished.' },
      finishWith({ userVisibleMessage: 'Finished.' }),
    ],
  },
  {
    name: 'long-run',
    description: 'Works for about a minute with a narration every few seconds; the stream sends keep-alives.',
    steps: [
      {
        repeat: {
          times: 12,
          steps: [{ sleep: 5000 }, { narrate: { content: 'Still working', eventType: 'building' } }],
        },
      },
      finishWith({ userVisibleMessage: 'Finished the long run.' }),
    ],
  },
  {
    name: 'stream-drop',
    description: 'Drops the stream once, ends it early once, and repeats a sequence with other content.',
    steps: [
      { delta: 'One ', dropStreamAfter: true },
      { delta: 'two ', endStreamAfter: true },
      { delta: 'three.', duplicate: { delta: 'WRONG' } },
      finishWith({ userVisibleMessage: 'One two three.' }),
    ],
  },
  {
    name: 'stream-ends-many',
    description: 'Ends every stream early 25 times over: the run must still end through its status reads.',
    steps: [
      { delta: 'Working', endStreamAfter: 25 },
      { sleep: 200 },
      finishWith({ userVisibleMessage: 'Finished despite the stream.' }),
    ],
  },
  {
    name: 'poll-failures-silent',
    description: 'The next 9 status reads fail with 503, then the task is found completed.',
    steps: [{ fault: { failPolls: 9 } }, finishWith({ userVisibleMessage: 'Finished.' })],
  },
  {
    name: 'poll-failures-fatal',
    description: 'The next 10 status reads fail with 503.',
    steps: [
      { fault: { failPolls: 10 } },
      { gate: 'continue' },
      finishWith({ userVisibleMessage: 'Finished.' }),
    ],
  },
  {
    name: 'poll-failures-after-stream-error',
    description: 'The stream drops, the events route fails once, and the next 3 status reads fail.',
    steps: [
      { fault: { failPolls: 3, failEvents: 1 } },
      { delta: 'Working', dropStreamAfter: true },
      { gate: 'continue' },
      finishWith({ userVisibleMessage: 'Finished.' }),
    ],
  },
  {
    name: 'completed-late-text',
    description: 'Completes without text; the closing text appears on the third status read.',
    steps: [
      { finish: { result: {}, fillOnRead: 3, lateResult: { userVisibleMessage: 'Here it is after all.' } } },
    ],
  },
  {
    name: 'paused',
    description: 'Pauses with a closing text; resuming later is a new run.',
    steps: [{ delta: 'Half done.' }, { pause: 'Paused after the first half.' }],
  },
  {
    name: 'queue-background',
    description: 'Adds background work to the conversation queue and completes it with an answer.',
    steps: [
      { queue: { add: 'Write the README', ref: 'readme', state: 'running' } },
      { queue: { complete: 'readme', answer: 'The README is written.' } },
      finishWith({ userVisibleMessage: 'Queued and finished the README.' }),
    ],
  },
  {
    name: 'sse-framing',
    description: 'The same short answer in server-sent-event framing.',
    stream: { framing: 'sse' },
    steps: [{ delta: 'Framed as events.' }, finishWith({ userVisibleMessage: 'Framed as events.' })],
  },
  {
    name: 'split-lines',
    description: 'Writes every line in two pieces, cut inside a multi-byte character where there is one.',
    // Long enough that a busy reader still takes the two halves as two pieces.
    stream: { split: 'multibyte', splitPauseMs: 200 },
    steps: [{ delta: 'Café déjà vu ✓' }, finishWith({ userVisibleMessage: 'Café déjà vu ✓' })],
  },
  {
    name: 'remember-project',
    description: 'Keeps two things about the project in its memory, one under a name with a "/".',
    steps: [
      { memoryKept: 'uses npm and vite' },
      {
        memoryKept: {
          subject: 'The API lives in api/',
          name: 'layout/api',
          type: 'reference',
          body: 'The generated API is in the api folder and answers under /api.',
        },
      },
      finishWith({ userVisibleMessage: 'Noted how this project is set up.' }),
    ],
  },
  {
    name: 'background-server',
    description: 'Starts a long-running command with two children in the background and leaves it running.',
    steps: [
      {
        background: {
          label: 'Dev server',
          fake: { lines: ['Server listening on 127.0.0.1'], children: 2 },
        },
      },
      finishWith({ userVisibleMessage: 'The dev server runs in the background.' }),
    ],
  },
  {
    name: 'use-credits',
    description:
      'Two model calls on the managed service and one with the user’s own key, spending 3 credits.',
    steps: [
      { usage: { llmCalls: 2, managedTokens: 1800, credits: 3 } },
      { usage: { byokTokens: 700 } },
      finishWith({ userVisibleMessage: 'Answered with a few model calls.' }),
    ],
  },
  {
    name: 'provider-problem',
    description: 'Meets a rate limit at one provider, which the provider-health route then lists.',
    steps: [
      { providerProblem: { provider: 'OpenAI', kind: 'ProviderRateLimited' } },
      { fail: 'OpenAI is limiting requests right now; try again in a minute.' },
    ],
  },
  {
    name: 'scaffold-app',
    description: 'Scaffolds a Vite app with a Node API and its port pair, then marks a checkpoint.',
    steps: [
      { scaffold: { title: 'Tasks', api: 'node' }, phase: 'Scaffolding' },
      { checkpoint: 'Scaffolded the app' },
      finishWith({ userVisibleMessage: 'Scaffolded the app.' }),
    ],
  },
  {
    name: 'scaffold-preview',
    description: 'Scaffolds the offline fixture app and says its preview is ready.',
    steps: [
      { scaffold: { app: 'fixture', title: 'Fixture Shop' }, phase: 'Scaffolding' },
      { signal: 'preview_ready' },
      finishWith({ userVisibleMessage: 'The app is ready in the preview.' }),
    ],
  },
  {
    name: 'scaffold-preview-template',
    description: 'Scaffolds the real Vite template and says its preview is ready.',
    steps: [
      { scaffold: { title: 'Vite Shop' }, phase: 'Scaffolding' },
      { signal: 'preview_ready' },
      finishWith({ userVisibleMessage: 'The app is ready in the preview.' }),
    ],
  },
];
