/*
 * Exercises loading at start-up against a real temporary folder: one store writes a valid
 * conversation, a damaged file is put beside it, and a second store opened on the same folder must
 * report the damage and still serve the rest.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConversationQueues } from '../tasks/conversationQueues';
import { ConversationStore } from './conversationStore';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so a later run of this hook does
  // not remove them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('stored conversations', () => {
  it('leaves out a conversation file it cannot read, keeps it on disk and still loads the others', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-conversations-'));
    folders.push(folder);
    const key = { sessionId: 's-1', folder: '' };
    new ConversationStore(folder, new ConversationQueues(null)).save(key, '', [
      { role: 'user', content: 'Kept', id: 'u' },
    ]);
    // The JSON breaks off in the middle of a key, so it cannot be parsed.
    fs.writeFileSync(path.join(folder, 'broken.json'), '{"sessionId": "s-2", "entr');
    const lines: string[] = [];
    const reopened = new ConversationStore(folder, new ConversationQueues(null), Date.now, (line) =>
      lines.push(line),
    );
    expect(reopened.log(key).map((entry) => entry.content)).toEqual(['Kept']);
    expect(lines).toEqual([
      '[conversations] The stored conversation broken.json cannot be read; it is left out.',
    ]);
    expect(fs.existsSync(path.join(folder, 'broken.json'))).toBe(true);
  });
});
