export {
  COMMON_LANGUAGES,
  PREVIEW_LANGUAGES,
  escapeHtml,
  highlightCode,
  highlighter,
  registerLanguage,
} from './highlighter';
export type { Highlighter } from './highlighter';
