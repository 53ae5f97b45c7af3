// The chat panel over a fixture scope of a long conversation, for the chat benchmark: a realistic mix of
// entries, grown one entry at a time through `window.karvChatBench.append()`.
import { useEffect, useState } from 'react';
import { SharedChatPanel } from '../../../renderer/conversation/panel';
import {
  assistantMessage,
  fileWrite,
  inRun,
  lifecycleRow,
  outcomeEntry,
  planRow,
  toolEntry,
  userMessage,
} from '../../../renderer/conversation/testing/fixtures.testkit';
import { ChatScopeProvider } from '../../../renderer/core/store/provider';
import { initialState } from '../../../renderer/core/store/state';
import type { ChatMessage } from '../../../renderer/core/store/state';
import type { Scenario } from '../scenarios';

/**
 * Joined with newlines because the code fence and the table rows must each start their own line to
 * be read as Markdown.
 */
const ANSWER = [
  'Here is the list view, with the filter row on top:',
  '',
  '```tsx',
  'export function TaskList({ tasks }: { tasks: Task[] }) {',
  '  return <ul>{tasks.map((task) => <li key={task.id}>{task.title}</li>)}</ul>;',
  '}',
  '```',
  '',
  '| Field | Kind |',
  '| --- | --- |',
  '| title | text |',
  '| due | date |',
].join('\n');
const DIFF = '--- a/src/App.tsx\n+++ b/src/App.tsx\n@@ -1 +1 @@\n-<h1>Tasks</h1>\n+<h1>My tasks</h1>';
/**
 * Only the base64 body, without a data URL prefix; the MIME type travels beside it in the image
 * record.
 */
const PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** One run's entries: a request, tools, a plan with a step, a file write with its diff, an answer and an outcome. */
function run(index: number): ChatMessage[] {
  const stamp = inRun(`run-${index}`, index);
  // The run number in the prefix keeps entry ids distinct across runs, for example r4-t1 and
  // r5-t1.
  const base = `r${index}-`;
  // The image goes to run 3 alone. Runs 0 to 2 fill the first 21 entries, so a conversation of 21
  // or fewer has no image.
  const entries: ChatMessage[] = [
    userMessage(`${base}u`, `Change the task list, round ${index}`, {
      restored: true,
      ...(index === 3
        ? { images: [{ id: 'shot', name: 'shot.png', mimeType: 'image/png', base64: PIXEL }] }
        : {}),
    }),
    stamp(toolEntry(`${base}t1`, { tool: 'read_file' }, { restored: true })),
    stamp(toolEntry(`${base}t2`, { tool: 'search_files' }, { restored: true })),
  ];
  // Runs 0, 3, 6 and so on also get a plan and one step's start and finish, which makes them nine
  // entries long instead of six.
  if (index % 3 === 0) {
    entries.push(
      stamp({ ...planRow(`${base}p`, `run-${index}`, ['Screens', 'Check']), restored: true }),
      stamp({ ...lifecycleRow(`${base}s1`, `run-${index}`, 1, 'started'), restored: true }),
      stamp({ ...lifecycleRow(`${base}s1d`, `run-${index}`, 1, 'done'), restored: true }),
    );
  }
  entries.push(
    stamp(fileWrite(`${base}w`, 'src/App.tsx', { edits: true, diff: DIFF }, { restored: true })),
    assistantMessage(`${base}a`, ANSWER, { restored: true }),
    { ...outcomeEntry(`${base}o`, true, { files: ['src/App.tsx'] }), restored: true },
  );
  return entries;
}

/**
 * Whole runs are added until the count is reached, then the surplus is cut, so the last run may be
 * incomplete. For 1,000, runs 0 to 142 give 1,002 entries, and the cut drops the answer and
 * outcome of run 142. A count of zero gives an empty chat.
 */
function conversation(count: number): ChatMessage[] {
  const chat: ChatMessage[] = [];
  for (let index = 0; chat.length < count; index += 1) chat.push(...run(index));
  return chat.slice(0, count);
}

/**
 * Held at module level so the provider gets the same object on every render while the chat grows.
 */
const ACTIONS = {
  sendMessage: () => undefined,
  stopRun: () => Promise.resolve(),
  continueRun: () => undefined,
  setIncludeEditorContext: () => undefined,
};

interface ChatBench {
  append: () => void;
  count: () => number;
}

/**
 * The conversation is built once, on mount; a later change of the count prop does not rebuild it.
 */
function BenchColumn({ count }: { count: number }) {
  const [chat, setChat] = useState(() => conversation(count));
  useEffect(() => {
    let appended = 0;
    const bench: ChatBench = {
      append: () => {
        appended += 1;
        // The updater form adds to the latest chat, so several appends made before a render all
        // take effect.
        setChat((current) => [
          ...current,
          assistantMessage(`more-${appended}`, `Another note ${appended}`, { restored: true }),
        ]);
      },
      // Reads the length captured by this effect, which is why the effect depends on it and puts a
      // new object on the window after each change. A caller should fetch the object from the
      // window each time, since a kept reference goes on reporting the old length.
      count: () => chat.length,
    };
    (window as unknown as { karvChatBench: ChatBench }).karvChatBench = bench;
  }, [chat.length]);
  return (
    <ChatScopeProvider state={{ ...initialState, mode: 'dev', chat }} actions={ACTIONS}>
      <div style={{ width: 720, height: 800, display: 'flex', flexDirection: 'column' }}>
        <SharedChatPanel />
      </div>
    </ChatScopeProvider>
  );
}

export const CHAT_PANEL_BENCH_SCENARIOS: Readonly<Record<string, Scenario>> = {
  /** The chat panel over `props.count` fixture entries (1,000 by default). */
  'chat-panel-bench': {
    kind: 'scope',
    props: { count: 1000 },
    // A count that is not a number, such as the string '50', falls back to 1,000.
    render: (props) => <BenchColumn count={typeof props.count === 'number' ? props.count : 1000} />,
  },
};
