import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { CHANNELS, CHANNEL_ROWS, CHANNEL_SHAPES } from './channels';
import type { ChannelShapes, ExactShapes } from './channels';

describe('the channel table', () => {
  it('names each channel once and each method once in its group', () => {
    const channels = CHANNEL_ROWS.map((row) => row.channel);
    const methods = CHANNEL_ROWS.map((row) => `${row.group}.${row.method}`);
    expect(new Set(channels).size).toBe(channels.length);
    expect(new Set(methods).size).toBe(methods.length);
  });

  it('joins each row, in the rows’ order, with the shape of its own channel', () => {
    expect(CHANNELS.map(({ group, method, channel, kind }) => ({ group, method, channel, kind }))).toEqual(
      CHANNEL_ROWS.map(({ group, method, channel, kind }) => ({ group, method, channel, kind })),
    );
    const secretsStatus = CHANNELS.find((spec) => spec.channel === 'secrets:status');
    expect(secretsStatus).toMatchObject({
      sendsArguments: false,
      args: CHANNEL_SHAPES['secrets:status'].args,
    });
  });

  it('does not compile shapes that miss a row, add a channel or take the shape of another kind', () => {
    const { 'app:info': _dropped, ...withoutAppInfo } = CHANNEL_SHAPES;
    // @ts-expect-error app:info is a row without a shape.
    const missing: ChannelShapes = withoutAppInfo;
    const withExtra = { ...CHANNEL_SHAPES, 'app:extra': { args: z.tuple([]), answer: z.void() } };
    // @ts-expect-error app:extra is a shape without a row.
    const extra: ExactShapes<typeof withExtra> = withExtra;
    const wrongKinds = [
      // @ts-expect-error backend:log is an event: it carries a payload and takes no arguments.
      { ...CHANNEL_SHAPES, 'backend:log': { args: z.tuple([]), answer: z.void() } } satisfies ChannelShapes,
      // @ts-expect-error ui:log is a one-way send: it answers nothing.
      { ...CHANNEL_SHAPES, 'ui:log': { args: z.tuple([]), answer: z.void() } } satisfies ChannelShapes,
      // @ts-expect-error app:info is a request: it has an answer.
      { ...CHANNEL_SHAPES, 'app:info': { args: z.tuple([]) } } satisfies ChannelShapes,
    ];
    expect([missing, extra, ...wrongKinds]).toHaveLength(5);
  });
});
