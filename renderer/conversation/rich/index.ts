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
