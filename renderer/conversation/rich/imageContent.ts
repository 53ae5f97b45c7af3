import { svgToDataUri } from '../../core/texts/imageKinds';

export { IMAGE_EXTENSIONS, isImageExtension, svgToDataUri } from '../../core/texts/imageKinds';

/** An image found in a code block; `markup` only for an SVG document. */
export interface ImageContent {
  kind: 'dataUri' | 'svg';
  src: string;
  markup?: string;
}

/** Tags under which an SVG document is shown as an image rather than as code. */
export const SVG_LANGUAGES: readonly string[] = ['svg', 'xml', 'html'];

const DATA_URI_START = /^data:image\/[a-z0-9.+-]+;/i;
const DATA_URI_BLANK_WINDOW = 64;
const SVG_START = /^<svg[\s>]/i;
const SVG_END = /<\/svg>$/i;

/** The image a code block's text is, or null when it is code. */
export function detectImageContent(
  code: string | null | undefined,
  language: string | null | undefined,
): ImageContent | null {
  const text = (code ?? '').trim();
  if (text === '') return null;
  if (DATA_URI_START.test(text) && !/\s/.test(text.slice(0, DATA_URI_BLANK_WINDOW))) {
    return { kind: 'dataUri', src: text };
  }
  if (SVG_START.test(text) && SVG_END.test(text)) {
    const tag = (language ?? '').trim().toLowerCase();
    if (tag === '' || SVG_LANGUAGES.includes(tag) || tag === 'svg+xml') {
      return { kind: 'svg', src: svgToDataUri(text), markup: text };
    }
  }
  return null;
}
