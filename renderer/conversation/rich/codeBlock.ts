/** A block's label by its lower-cased tag. */
export const LANGUAGE_LABELS: Readonly<Record<string, string>> = {
  csharp: 'C#',
  cs: 'C#',
  'c#': 'C#',
  ts: 'TypeScript',
  typescript: 'TypeScript',
  tsx: 'TSX',
  js: 'JavaScript',
  javascript: 'JavaScript',
  jsx: 'JSX',
  py: 'Python',
  python: 'Python',
  json: 'JSON',
  bash: 'Bash',
  sh: 'Shell',
  shell: 'Shell',
  ps1: 'PowerShell',
  powershell: 'PowerShell',
  html: 'HTML',
  css: 'CSS',
  scss: 'SCSS',
  sql: 'SQL',
  go: 'Go',
  rust: 'Rust',
  rs: 'Rust',
  java: 'Java',
  kotlin: 'Kotlin',
  kt: 'Kotlin',
  cpp: 'C++',
  c: 'C',
  php: 'PHP',
  ruby: 'Ruby',
  rb: 'Ruby',
  yaml: 'YAML',
  yml: 'YAML',
  xml: 'XML',
  diff: 'Diff',
  md: 'Markdown',
  markdown: 'Markdown',
  text: 'Text',
};

/**
 * Label for a block whose tag is missing or blank.
 */
export const FALLBACK_LABEL = 'Code';

/**
 * Compares the whole tag, ignoring case and outer blanks, so "mermaidjs" is not taken for a
 * diagram.
 */
export function isMermaid(language: string | null | undefined): boolean {
  return (language ?? '').trim().toLowerCase() === 'mermaid';
}

export function codeLabel(language: string | null | undefined): string {
  const tag = (language ?? '').trim();
  // Without this a blank tag would miss the table and come out as an empty label.
  if (tag === '') return FALLBACK_LABEL;
  // A tag without an entry is shown in capitals: "zig" becomes "ZIG".
  return LANGUAGE_LABELS[tag.toLowerCase()] ?? tag.toUpperCase();
}

/** Line-feed-separated lines after one trailing line feed is dropped; at least one. */
export function lineCount(code: string): number {
  // Only one line feed goes: "a\nb\nc\n\n" keeps its second one and splits into four parts, the
  // last of them empty.
  const body = code.endsWith('\n') ? code.slice(0, -1) : code;
  return Math.max(1, body.split('\n').length);
}
