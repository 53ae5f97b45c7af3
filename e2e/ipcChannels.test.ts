import { describe, expect, it } from 'vitest';
import { CHANNELS, WEB_VIEW_GROUP } from '../bridge/channels';
import { IPC_CHANNELS } from '../renderer/core/ipc';

/**
 * Channels the page's client has no member for: the project report calls the export itself. The web view's
 * channels are its element's alone.
 */
const WITHOUT_MEMBER = ['sdlc:exportPdf', 'toolchain:status'];

describe("the page's bridge client", () => {
  it('has a member for every channel of the table but two, each at the bridge method of its row', () => {
    const refs = Object.values(IPC_CHANNELS).map(({ channel, group, method }) => ({
      channel,
      group,
      method,
    }));
    const rows = CHANNELS.filter(
      (row) => row.group !== WEB_VIEW_GROUP && !WITHOUT_MEMBER.includes(row.channel),
    ).map(({ channel, group, method }) => ({ channel, group, method }));
    const byChannel = (a: { channel: string }, b: { channel: string }) => a.channel.localeCompare(b.channel);
    expect([...refs].sort(byChannel)).toEqual([...rows].sort(byChannel));
  });
});
