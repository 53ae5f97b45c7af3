/*
 * Covers the path of an image from a chosen file to an attachment: reading one file, picking
 * several under a limit, deciding whether the model can see images, and deciding whether a message
 * can be sent. Some cases use the browser's real file reader; others pass in a reader function to
 * force exact data or failures.
 */
import { describe, expect, it } from 'vitest';
import type { ImageAttachment } from '../../core/api';
import {
  MAX_IMAGE_BYTES,
  canSubmit,
  isVisionAvailable,
  pickImages,
  providerSupportsVision,
  readImageFile,
  visionUnavailableReason,
} from './attachments';

/**
 * Builds a real `File` of the given size filled with zero bytes. The content is no valid image, so
 * these cases rest on size, name and declared type.
 */
const file = (name: string, size: number, type = 'image/png'): File =>
  new File([new Uint8Array(size)], name, { type });

describe('readImageFile', () => {
  // An undefined refusal marks the case that must succeed. The limit is inclusive: a file of
  // exactly `MAX_IMAGE_BYTES` is read, and one more byte is refused.
  it.each([
    ['exactly 5 MiB', file('edge.png', MAX_IMAGE_BYTES), undefined],
    ['one byte over 5 MiB', file('big.png', MAX_IMAGE_BYTES + 1), 'big.png is larger than 5 MB.'],
    ['a text file', file('notes.txt', 10, 'text/plain'), 'notes.txt is not an image.'],
    ['an image without bytes', file('blank.png', 0), 'blank.png is empty.'],
  ])('reads %s through the browser reader or refuses it with a sentence', async (_case, input, refusal) => {
    const reading = readImageFile(input);
    if (refusal === undefined) {
      const image = await reading;
      expect(image.base64.length).toBeGreaterThan(0);
      expect(image).toMatchObject({ name: 'edge.png', mimeType: 'image/png' });
      // The id is "img-", digits, a hyphen and one to six lowercase letters or digits.
      expect(image.id).toMatch(/^img-\d+-[0-9a-z]{1,6}$/u);
    } else {
      await expect(reading).rejects.toThrow(refusal);
    }
  });

  it('keeps the bytes after the first comma and passes on the reader failure', async () => {
    // Only the fields checked before reading are present. The cast is enough because the injected
    // reader never asks for the bytes.
    const untyped = { name: 'shot', type: 'image/', size: 3 } as unknown as File;
    // Only the first comma separates header from data: "data:,AAA,B" gives "AAA,B", whereas taking
    // the second piece of a split on commas would lose the "B".
    await expect(readImageFile(untyped, () => Promise.resolve('data:,AAA,B'))).resolves.toMatchObject({
      base64: 'AAA,B',
    });
    await expect(
      readImageFile(file('a.png', 3), () => Promise.reject(new Error('Disk gone.'))),
    ).rejects.toThrow('Disk gone.');
    // An error with an empty message would show the user nothing, so a fixed sentence takes its
    // place.
    await expect(readImageFile(file('a.png', 3), () => Promise.reject(new Error('')))).rejects.toThrow(
      'Could not read the image.',
    );
  });
});

describe('pickImages', () => {
  const fake = (name: string): ImageAttachment => ({ id: name, base64: 'QQ==', mimeType: 'image/png', name });

  // The second argument is the number already attached. Six files with none attached give four
  // images and no error, although two are left out; the limit sentence comes only when a call
  // starts with no room, as with four attached.
  it('attaches the first four of six and then refuses with the limit sentence', async () => {
    const six = Array.from({ length: 6 }, (_, i) => file(`p${i}.png`, 4));
    const first = await pickImages(six, 0);
    expect(first.added.map((image) => image.name)).toEqual(['p0.png', 'p1.png', 'p2.png', 'p3.png']);
    expect(first.error).toBeUndefined();
    const more = await pickImages([file('p6.png', 4)], first.added.length);
    expect(more).toEqual({ added: [], error: 'You can attach up to 4 images.' });
  });

  // One image is already attached, so these three files just fit the limit of four, and the only
  // refusal comes from the size of the middle one.
  it('keeps the images around a failing middle file and names that file', async () => {
    const files = [file('one.png', 4), file('two.png', MAX_IMAGE_BYTES + 1), file('three.png', 4)];
    const picked = await pickImages(files, 1);
    expect(picked.added.map((image) => image.name)).toEqual(['one.png', 'three.png']);
    expect(picked.error).toBe('two.png is larger than 5 MB.');
  });

  // Files a and c fail and b succeeds. The later failure replaces "a failed.", and since its
  // message is empty the fallback is shown; that sentence differs from the one `readImageFile`
  // uses.
  it('reads in order and keeps the last failure, with a fallback sentence for a silent one', async () => {
    const order: string[] = [];
    const read = (input: { name: string }): Promise<ImageAttachment> => {
      order.push(input.name);
      if (input.name === 'a') return Promise.reject(new Error('a failed.'));
      if (input.name === 'c') return Promise.reject(new Error(''));
      return Promise.resolve(fake(input.name));
    };
    const picked = await pickImages([file('a', 1), file('b', 1), file('c', 1)], 0, read);
    expect(order).toEqual(['a', 'b', 'c']);
    expect(picked).toEqual({ added: [fake('b')], error: 'Could not read that image.' });
  });
});

// Without an own key vision is available whatever the provider, even for an empty name. With one,
// the provider decides, ignoring case and surrounding spaces.
describe('vision', () => {
  it.each([
    [false, 'mistral', true],
    [false, '', true],
    [true, 'openai', true],
    [true, ' Claude ', true],
    [true, 'DEEPSEEK', true],
    [true, 'mistral', false],
    [true, '', false],
  ])('own key %s with provider %j gives vision %s', (ownKey, provider, available) => {
    expect(isVisionAvailable(ownKey, provider)).toBe(available);
    // Compared only with an own key, because otherwise the two differ: "mistral" gives vision
    // without a key, yet is no vision provider.
    if (ownKey) expect(providerSupportsVision(provider)).toBe(available);
  });

  // The name goes into the sentence untrimmed, so the leading space survives, although matching a
  // provider ignores such spaces.
  it('names the provider as the store holds it in the unavailability sentence', () => {
    expect(visionUnavailableReason(' Mistral')).toBe(
      "The selected model ( Mistral) can't read images. Switch to a vision-capable model, or use Karvane credits.",
    );
  });
});

// Text counts only if something other than whitespace remains, while a single image is enough by
// itself: three spaces with no image cannot be sent, with one image they can.
describe('canSubmit', () => {
  it.each([
    ['   ', 0, false],
    ['   ', 1, true],
    ['\n\t', 0, false],
    [' hi ', 0, true],
  ])('text %j with %i images can be sent: %s', (text, images, expected) => {
    expect(canSubmit(text, images)).toBe(expected);
  });
});
