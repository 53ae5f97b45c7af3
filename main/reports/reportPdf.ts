import fs from 'node:fs';
import type { Dialogs } from '../../platform';
import type { PdfOptions } from '../../platform/offscreen';

export const PDF_TITLE_LIMIT = 240;
export const PDF_BODY_LIMIT = 2_000_000;

export const PDF_OVER_LIMIT = 'Report exceeds the PDF export limit.';
export const PDF_NOT_FROM_WINDOW = 'PDF export is restricted to the Desktop window.';
export const PDF_ALREADY_RUNNING = 'A PDF export is already running.';

const PDF_OPTIONS: PdfOptions = { format: 'A4', printBackground: true, margin: '0.4in' };

const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'none'",
  "connect-src 'none'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  'img-src data:',
  "style-src 'unsafe-inline'",
].join('; ');

const PRINT_STYLE = `
  body { font: 12px/1.6 -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; color: #1d2330; background: #fff; margin: 0 8px; }
  a { color: #1f5fd6; }
  h1, h2, h3 { break-after: avoid; page-break-after: avoid; }
  table { width: 100%; border-collapse: collapse; font-size: 11px; margin: 8px 0; }
  th, td { border: 1px solid #c9ced8; padding: 4px 6px; text-align: left; vertical-align: top; }
  tr { break-inside: avoid; page-break-inside: avoid; }
  pre { white-space: pre-wrap; overflow-wrap: anywhere; word-break: break-word; background: #f3f5f8; padding: 8px; border-radius: 4px; }
  code { font-family: ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace; }
  img, svg { max-width: 100%; height: auto; }
`;

const escapeHtml = (text: string): string =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');

/** The report as a whole HTML page that can load nothing and run nothing. */
export function reportPdfHtml(title: unknown, content: unknown): string {
  if (typeof title !== 'string' || title.length > PDF_TITLE_LIMIT) throw new Error(PDF_OVER_LIMIT);
  if (typeof content !== 'string' || content.length > PDF_BODY_LIMIT) throw new Error(PDF_OVER_LIMIT);
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}">`,
    `<title>${escapeHtml(title)}</title>`,
    `<style>${PRINT_STYLE}</style>`,
    '</head><body>',
    content,
    '</body></html>',
  ].join('\n');
}

export interface PdfExportDeps {
  dialogs: Dialogs;
  /** Prints a document given from memory in a page apart from the app's windows. */
  print: (html: string, options: PdfOptions) => Promise<Buffer>;
}

/** Written beside the target and renamed over it, so a failed write never leaves half a file there. */
function writeWhole(file: string, bytes: Buffer): void {
  const temporary = `${file}.${process.pid}.partial`;
  try {
    fs.writeFileSync(temporary, bytes);
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/** One export at a time for the whole host, across windows; a second one is refused, not queued. */
export class PdfExporter {
  private running = false;

  constructor(private readonly deps: PdfExportDeps) {}

  /** The saved file's path, or null when the user cancelled the save dialog. */
  async export(fromWindowTopFrame: boolean, request: unknown): Promise<string | null> {
    if (!fromWindowTopFrame) throw new Error(PDF_NOT_FROM_WINDOW);
    if (this.running) throw new Error(PDF_ALREADY_RUNNING);
    const fields = (request ?? {}) as { title?: unknown; html?: unknown };
    const document = reportPdfHtml(fields.title, fields.html);
    this.running = true;
    try {
      const answer = await this.deps.dialogs.saveFile({
        title: 'Export project report',
        defaultPath: 'project-report.pdf',
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
      });
      if (answer.canceled || !answer.filePath) return null;
      const pdf = await this.deps.print(document, PDF_OPTIONS);
      writeWhole(answer.filePath, pdf);
      return answer.filePath;
    } finally {
      this.running = false;
    }
  }
}
