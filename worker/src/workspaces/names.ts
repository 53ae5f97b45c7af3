/** What one file or folder name may take on the file systems the worker runs on, counted in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;
/** The system's limit for a whole path, less its closing NUL; Windows, reached through Node, allows more. */
export const MAX_PATH_BYTES = process.platform === 'darwin' ? 1023 : 4095;

/**
 * The embedding, override and isolate controls. Invisible, they turn how a name shows around: U+202E and
 * then "gnp.exe.png" shows as an image name while the file ends in ".exe".
 */
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/** How much of a long name a sentence quotes. */
const QUOTED_CHARACTERS = 60;

export const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

export function firstBidiControl(text: string): string | null {
  return BIDI_CONTROL.exec(text)?.[0] ?? null;
}

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

export const codePoint = (character: string): string =>
  `U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

/**
 * A name as a sentence may quote it: the direction controls written out so the sentence itself cannot be
 * turned around by them, and a long name cut short.
 */
export function quotedName(text: string): string {
  // A character is at most two UTF-16 units: this much always holds the part quoted.
  const start = [...text.slice(0, QUOTED_CHARACTERS * 2)];
  const cut = start.length > QUOTED_CHARACTERS || text.length > QUOTED_CHARACTERS * 2;
  const shown = cut ? `${start.slice(0, QUOTED_CHARACTERS).join('')}…` : text;
  return JSON.stringify(shown.replace(BIDI_CONTROLS, (control) => `<${codePoint(control)}>`));
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The longest start of `text` that fits in `maxBytes` of UTF-8, cut between characters as a reader sees
 * them, so neither a multi-byte character nor an accent or an emoji sequence is split.
 */
export function shortenToBytes(text: string, maxBytes: number): string {
  if (utf8Bytes(text) <= maxBytes) return text;
  let kept = 0;
  let end = 0;
  for (const { segment, index } of graphemes.segment(text)) {
    const size = utf8Bytes(segment);
    if (kept + size > maxBytes) break;
    kept += size;
    end = index + segment.length;
  }
  return text.slice(0, end);
}
