/*
 * Draws code blocks, diagrams and file chips from scenario props, either in a fixture scope or
 * over the real store. The props arrive untyped, so each renderer casts them and treats a missing
 * list as empty. One block list component serves both the fixture scenario and the workspace one,
 * which adds a folder picker, chips and the store's toasts around it. Positions, paths and tones
 * are written to data attributes, where a test can find them.
 */
import { useStore } from '../../../renderer/core/store';
import { CodeBlock, FileChip, MermaidBlock } from '../../../renderer/conversation/rich';
import type { Scenario, ScenarioProps } from '../scenarios';
import { PickWorkspaceButton } from './plainSendForm';

/**
 * Only the code is required; the list fills in an empty language and a start line of 1.
 */
export interface BlockProps {
  code: string;
  language?: string;
  startLine?: number;
}

const SAMPLE_TS = `import { readFile } from 'node:fs/promises';

/** Reads the app's settings, or the defaults. */
export async function loadSettings(path: string): Promise<Settings> {
  const text = await readFile(path, 'utf8').catch(() => '{}');
  return { ...DEFAULTS, ...JSON.parse(text) };
}
`;

const SAMPLE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="96" viewBox="0 0 160 96">
  <rect x="8" y="8" width="144" height="80" rx="14" fill="#3b6fe0"/>
  <circle cx="48" cy="48" r="22" fill="#ffd166"/>
  <text x="84" y="55" font-family="sans-serif" font-size="18" fill="#fff">Logo</text>
</svg>`;

const SAMPLE_DIAGRAM = `graph LR
  Chat[Chat] --> Worker(Our worker)
  Worker --> Files[(Workspace)]`;

/**
 * The cast checks nothing at run time, so a test must pass an array of the right shape; only a
 * null or undefined value becomes an empty list.
 */
const blocksOf = (props: ScenarioProps) => (props.blocks as BlockProps[] | undefined) ?? [];

/**
 * Keys are positions, so new code at the same position updates the mounted block instead of
 * replacing it, and any state the block holds carries over.
 */
function Blocks({ props }: { props: ScenarioProps }) {
  return (
    <div style={{ width: 560, padding: 16 }}>
      {blocksOf(props).map((block, index) => (
        <div key={index} data-block={index}>
          <CodeBlock code={block.code} language={block.language ?? ''} startLine={block.startLine ?? 1} />
        </div>
      ))}
    </div>
  );
}

/** Toasts as plain rows, so a test reads what the store said. */
function Toasts() {
  const store = useStore();
  // A toast without a detail still keeps its colon, so its row reads as the title followed by a
  // colon and a space.
  return (
    <ul id="toasts">
      {store.state.toasts.map((toast) => (
        <li key={toast.id} data-tone={toast.tone}>
          {toast.title}: {toast.detail ?? ''}
        </li>
      ))}
    </ul>
  );
}

/**
 * Chips are keyed by path, so one list must not name the same path twice, even with different
 * lines. A chip without a line is passed null.
 */
function WorkspaceFiles({ props }: { props: ScenarioProps }) {
  const store = useStore();
  const chips = (props.chips as { path: string; line?: number }[] | undefined) ?? [];
  return (
    <div>
      <PickWorkspaceButton />
      <output id="workspace-root">{store.state.workspaceRoot}</output>
      <p>
        {chips.map((chip) => (
          <span key={chip.path} data-chip={chip.path}>
            <FileChip path={chip.path} line={chip.line ?? null} />{' '}
          </span>
        ))}
      </p>
      <Blocks props={props} />
      <Toasts />
    </div>
  );
}

export const CONVERSATION_SCENARIOS: Readonly<Record<string, Scenario>> = {
  /** Code, an SVG image and a diagram, as the chat draws them. */
  'code-blocks': {
    kind: 'scope',
    state: { theme: 'dark' },
    actions: { saveGeneratedImage: Promise.resolve(null), openImageDocument: undefined },
    props: {
      blocks: [
        { code: SAMPLE_TS, language: 'ts', startLine: 12 },
        { code: SAMPLE_SVG, language: 'svg' },
        { code: SAMPLE_DIAGRAM, language: 'mermaid' },
      ],
    },
    render: (props) => <Blocks props={props} />,
  },
  /** Diagram blocks from `props.diagrams`, each drawn by the page's one renderer. */
  diagrams: {
    kind: 'scope',
    props: { diagrams: [] },
    // As with the code blocks, the key is the position: changing one string redraws that diagram
    // in place, and its neighbours stay mounted.
    render: (props) => (
      <div style={{ width: 640 }}>
        {((props.diagrams as string[] | undefined) ?? []).map((code, index) => (
          <div key={index} data-diagram={index}>
            <MermaidBlock code={code} />
          </div>
        ))}
      </div>
    ),
  },
  /** File chips and image blocks over the real store: a workspace chosen through the host's dialog. */
  'workspace-files': {
    kind: 'store',
    props: { chips: [], blocks: [] },
    // Both lists start empty, so at first only the picker, the root and the toasts have anything
    // to show.
    render: (props) => <WorkspaceFiles props={props} />,
  },
};
