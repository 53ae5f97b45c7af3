export { CodeBlock } from './CodeBlock';
export type { CodeBlockProps } from './CodeBlock';
export { CodeLines } from './CodeLines';
export { CopyButton } from './CopyButton';
export { FileChip } from './FileChip';
export { MermaidBlock } from './MermaidBlock';
export { SourceCodeBlock } from './SourceCodeBlock';
export { FALLBACK_LABEL, LANGUAGE_LABELS, codeLabel, isMermaid, lineCount } from './codeBlock';
export { fileReferenceTarget, parseFileReference } from './fileReference';
export type { FileReference } from './fileReference';
export {
  IMAGE_EXTENSIONS,
  SVG_LANGUAGES,
  detectImageContent,
  isImageExtension,
  svgToDataUri,
} from './imageContent';
export type { ImageContent } from './imageContent';
export { MERMAID_ID_PREFIX, createMermaidRenderer, currentTheme, renderMermaid } from './mermaid';
export type { DiagramLoader, DiagramRenderer, DiagramTheme } from './mermaid';
export { openCitedFile } from './openCitedFile';
export { COMPOSING_ANSWER, InlineMarkdown, Markdown, Prose, components, inlineComponents } from './Markdown';
export type { MarkdownProps } from './Markdown';
export { MarkdownImage } from './MarkdownImage';
export { MarkdownLink } from './MarkdownLink';
export { CHECK_ICON, Checklist } from './Checklist';
export { FAIL_RE, PASS_RE, SKIP_RE, matchCheck, segment } from './segment';
export type { CheckItem, CheckStatus, MarkdownSegment } from './segment';
export { codeText, readCodeElement } from './codeElement';
export { parseLineCount } from './lineCountCell';
export { isWebLink, openLink } from './links';
export { imagePolicy } from './images';
export type { ImagePolicy } from './images';
