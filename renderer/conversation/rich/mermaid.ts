import { scrubDiagramSvg } from './diagramSvg';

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

/**
 * How labels are cleaned. Strict mode alone keeps images in labels, and the renderer puts a diagram into
 * the document to measure it, so an image there would be fetched from wherever the diagram says before
 * any later clean-up could take it out; links and inline styles reach out the same way.
 */
const LABEL_PURIFIER = {
  FORBID_TAGS: [
    'style',
    'img',
    'image',
    'picture',
    'source',
    'video',
    'audio',
    'iframe',
    'object',
    'embed',
    'link',
  ],
  FORBID_ATTR: [
    'style',
    'src',
    'srcset',
    'href',
    'xlink:href',
    'action',
    'formaction',
    'background',
    'poster',
  ],
};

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
      // `secure` is left at the renderer's own list, so a directive in a diagram cannot lower the security
      // level (nor reach into the label cleaning); strict mode is what lets the block insert the SVG.
      renderer.initialize({
        startOnLoad: false,
        securityLevel: 'strict',
        theme,
        suppressErrorRendering: true,
        dompurifyConfig: LABEL_PURIFIER,
      });
      state.initialisedTheme = theme;
    }
    state.sequence += 1;
    const id = `${MERMAID_ID_PREFIX}${state.sequence}`;
    try {
      return scrubDiagramSvg((await renderer.render(id, source)).svg);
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
