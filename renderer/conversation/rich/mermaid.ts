// The diagram renderer is large, so it is fetched as a module of its own when the page draws its first
// diagram, and only once: a failed load is kept and every later diagram fails with its message.

export type DiagramTheme = 'default' | 'dark';

/** What the blocks use of the diagram renderer. */
export interface DiagramRenderer {
  initialize(config: Record<string, unknown>): void;
  render(id: string, source: string): Promise<{ svg: string }>;
}

export type DiagramLoader = () => Promise<DiagramRenderer>;

export const MERMAID_ID_PREFIX = 'karv-mermaid-';

/** The renderer's own markers around a render id: its wrapper and its sandbox frame. */
const LEFTOVER_PREFIXES = ['', 'd', 'i'];

const loadMermaid: DiagramLoader = async () => (await import('mermaid')).default;

export function currentTheme(): DiagramTheme {
  const attribute = document.documentElement.getAttribute('data-theme');
  if (attribute === 'light') return 'default';
  if (attribute === 'dark') return 'dark';
  const prefersLight =
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: light)').matches;
  return prefersLight ? 'default' : 'dark';
}

export interface DiagramLoaderState {
  loading: Promise<DiagramRenderer> | null;
  initialisedTheme: DiagramTheme | null;
  sequence: number;
}

/** One loader state and render function; the page uses the one below, tests make their own. */
export function createMermaidRenderer(load: DiagramLoader = loadMermaid): {
  state: DiagramLoaderState;
  renderMermaid: (source: string) => Promise<string>;
} {
  const state: DiagramLoaderState = { loading: null, initialisedTheme: null, sequence: 0 };
  const renderMermaid = async (source: string): Promise<string> => {
    state.loading ??= load();
    const renderer = await state.loading;
    const theme = currentTheme();
    if (theme !== state.initialisedTheme) {
      // The renderer's `secure` keys keep their defaults, so a directive in a diagram cannot lower the
      // security level; strict mode is what lets the block insert the returned SVG as markup.
      renderer.initialize({
        startOnLoad: false,
        securityLevel: 'strict',
        theme,
        suppressErrorRendering: true,
      });
      state.initialisedTheme = theme;
    }
    state.sequence += 1;
    const id = `${MERMAID_ID_PREFIX}${state.sequence}`;
    try {
      return (await renderer.render(id, source)).svg;
    } catch (error) {
      for (const prefix of LEFTOVER_PREFIXES) document.getElementById(`${prefix}${id}`)?.remove();
      throw error;
    }
  };
  return { state, renderMermaid };
}

const pageRenderer = createMermaidRenderer();

/** The SVG markup of a diagram, drawn in the page's current theme. */
export const renderMermaid = pageRenderer.renderMermaid;
