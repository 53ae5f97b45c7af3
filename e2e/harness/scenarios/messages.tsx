/*
 * Shows chat entries, the thinking row, the run meter and the busy mark outside the full
 * conversation panel. The entries come from scenario props and go through one list component,
 * which picks a narration beat or a bubble for each. A built-in gallery supplies sample entries
 * for the scoped scenario, while the store-backed one starts from an empty list.
 */
import { Bubble, NarrationBeat } from '../../../renderer/conversation/messages';
import { KarvBusyMark } from '../../../renderer/conversation/progress/KarvBusyMark';
import { RunMeter } from '../../../renderer/conversation/progress/RunMeter';
import { ThinkingRow } from '../../../renderer/conversation/progress/ThinkingRow';
import type { ChatMessage } from '../../../renderer/core/store';
import type { Scenario, ScenarioProps } from '../scenarios';

/** A tall picture, so the layout shows whether it is scaled down whole or cropped. */
const TALL_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="800" viewBox="0 0 200 800">
  <rect width="200" height="800" fill="#3b6fe0"/>
  <rect x="20" y="20" width="160" height="160" rx="20" fill="#ffd166"/>
  <rect x="20" y="620" width="160" height="160" rx="20" fill="#ef476f"/>
</svg>`;

/**
 * `btoa` throws on characters above U+00FF, so the SVG source has to stay within Latin-1. At 200
 * by 800 the picture is four times as tall as wide, with a yellow square near the top and a red
 * one near the bottom; losing either on screen means it was cropped.
 */
export const TALL_IMAGE = {
  id: 'img-1',
  base64: btoa(TALL_SVG),
  mimeType: 'image/svg+xml',
  name: 'mockup.svg',
};

/**
 * Covers a heading, a file reference with a line number and a fenced code block in one answer.
 */
const ANSWER = [
  '## Settings saved',
  '',
  'The form now keeps its values in `src/settings.ts:12`:',
  '',
  '```ts',
  'export function saveSettings(value: Settings): void {',
  "  localStorage.setItem('settings', JSON.stringify(value));",
  '}',
  '```',
].join('\n');

/**
 * The ids double as React keys in the list, so a new sample needs an id of its own. The samples
 * differ in what they exercise: an image with uneven spacing, a queued message, a restored answer,
 * a numbered plan and a failed terminal step.
 */
const GALLERY: ChatMessage[] = [
  {
    id: 'u1',
    role: 'user',
    text: 'Make it look like this:\n  keep   the spacing',
    images: [TALL_IMAGE],
    read: true,
  },
  { id: 'u2', role: 'user', text: 'And add a dark mode.', queued: true },
  { id: 'a1', role: 'assistant', text: ANSWER, restored: true },
  {
    id: 'narr-1',
    role: 'assistant',
    kind: 'narration',
    text: '1. Add a settings form\n2. Store the values\n3. Check the build',
    activity: { eventType: 'change_plan' },
  },
  {
    id: 'narr-2',
    role: 'assistant',
    kind: 'narration',
    text: 'The build stopped on a missing import.',
    activity: {
      eventType: 'terminal',
      terminalOutput: 'error TS2307: Cannot find module',
      succeeded: false,
      relatedFile: 'src/App.tsx',
    },
  },
];

/**
 * The cast checks nothing at run time: a missing list becomes empty, but any other value has to be
 * an array of messages.
 */
const entriesOf = (props: ScenarioProps) => (props.entries as ChatMessage[] | undefined) ?? [];

/**
 * `active` goes to every bubble in the list, not just the last, and narration beats never receive
 * it.
 */
function Entries({ props }: { props: ScenarioProps }) {
  return (
    <div id="messages" style={{ width: 560, padding: 16 }}>
      {entriesOf(props).map((message) =>
        message.kind === 'narration' ? (
          <NarrationBeat key={message.id} message={message} />
        ) : (
          <Bubble key={message.id} message={message} active={props.active === true} />
        ),
      )}
      {props.thinking === true && <ThinkingRow />}
      {typeof props.detail === 'string' && <RunMeter detail={props.detail} />}
    </div>
  );
}

/**
 * `runStartedAt` is worked out once, when the module loads. The run is 65 seconds old at that
 * moment and older by the time the scenario is opened, so an exact elapsed time can't be expected.
 */
export const MESSAGE_SCENARIOS: Readonly<Record<string, Scenario>> = {
  /** Entries from `props.entries` (the live end when `props.active`), with the thinking row and a meter. */
  messages: {
    kind: 'scope',
    state: { theme: 'dark', runStartedAt: Date.now() - 65_000, contextBudget: { usedTokens: 12_345 } },
    actions: { saveGeneratedImage: Promise.resolve(null), openImageDocument: undefined },
    props: { entries: GALLERY, thinking: true, detail: 'Looking through your project' },
    render: (props) => <Entries props={props} />,
  },
  /** The busy mark alone, large enough to see its dots move. */
  'busy-mark': {
    kind: 'scope',
    state: { theme: 'dark' },
    render: () => (
      <div id="busy" style={{ padding: 16, color: '#8ab4ff', display: 'inline-block' }}>
        <KarvBusyMark size={96} />
      </div>
    ),
  },
  /** Entries from `props.entries` over the real store, whose bridge reaches the host's diagnostics log. */
  'messages-window': {
    kind: 'store',
    props: { entries: [] },
    render: (props) => <Entries props={props} />,
  },
};
