// Which files are pictures, and how an SVG document becomes one: the conversation's image blocks and the
// preview's document viewer must agree on both.

export const IMAGE_EXTENSIONS: readonly string[] = [
  '.svg',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.avif',
  '.bmp',
  '.ico',
];

const SVG_URI_PREFIX = 'data:image/svg+xml;charset=utf-8,';

/** SVG markup as an image data URI, percent-encoded exactly as `encodeURIComponent` does. */
export function svgToDataUri(markup: string): string {
  return SVG_URI_PREFIX + encodeURIComponent(markup);
}

export function isImageExtension(extension: string | null | undefined): boolean {
  return !!extension && IMAGE_EXTENSIONS.includes(extension.toLowerCase());
}
