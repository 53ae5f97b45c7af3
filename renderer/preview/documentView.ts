// What a document tab shows, and which tools its toolbar offers.
import type { PreviewDocument } from '../core/store';
import { isImageExtension, svgToDataUri } from '../core/texts/imageKinds';

export type DocumentKind = 'markdown' | 'picture' | 'source';

export interface DocumentView {
  kind: DocumentKind;
  /** The image's address, for a picture. */
  picture: string | null;
}

export type DocumentToolId = 'rendered' | 'source' | 'saveImage' | 'copy' | 'ask' | 'close';

export function documentView(document: PreviewDocument): DocumentView {
  if (document.extension === '.md') return { kind: 'markdown', picture: null };
  if (isImageExtension(document.extension)) {
    const picture =
      document.renderedContent ||
      (document.extension.toLowerCase() === '.svg' ? svgToDataUri(document.content) : '');
    // An image whose picture cannot be made is still text that can be read.
    if (picture !== '') return { kind: 'picture', picture };
  }
  return { kind: 'source', picture: null };
}

/** The toolbar's tools, left to right, after the document's mark and name. */
export function documentTools(document: PreviewDocument, kind: DocumentKind): DocumentToolId[] {
  const tools: DocumentToolId[] = [];
  if (kind !== 'source') tools.push('rendered', 'source');
  if (kind === 'picture' && !document.path) tools.push('saveImage');
  tools.push('copy');
  if (document.path) tools.push('ask');
  tools.push('close');
  return tools;
}

/** The name the source form goes by, and the file a save writes. */
export const sourceFileName = (document: PreviewDocument): string => document.path || document.name;
