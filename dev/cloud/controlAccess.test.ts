/*
 * Pins down which peer addresses and Host headers count as this machine, and which refusal a
 * control request gets when one of them, or its content type, does not fit. The two loopback
 * checks are tested alone first, then controlRefusal, which combines them.
 */
import { describe, expect, it } from 'vitest';
import {
  CONTROL_NOT_JSON,
  CONTROL_NOT_LOCAL,
  controlRefusal,
  isLoopbackAddress,
  isLoopbackHostHeader,
} from './controlAccess';

describe('loopback checks', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.5', false],
    ['fe80::1', false],
    ['128.0.0.1', false],
    ['', false],
    [undefined, false],
  ])('peer %s is loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  // The name has to match as a whole: 127.0.0.1.attacker.example starts like a loopback address
  // but is an ordinary DNS name, so the prefix must not be enough.
  it.each([
    ['127.0.0.1:4810', true],
    ['localhost:4810', true],
    ['LOCALHOST', true],
    ['[::1]:4810', true],
    ['attacker.example:4810', false],
    ['127.0.0.1.attacker.example', false],
    ['localhost.attacker.example:80', false],
    ['[fe80::1]:80', false],
    [undefined, false],
  ])('Host header %s names this machine: %s', (host, expected) => {
    expect(isLoopbackHostHeader(host)).toBe(expected);
  });
});

describe('controlRefusal', () => {
  // Passes both loopback checks. Each 403 row overrides one half of it, which shows that a good
  // peer address does not excuse a foreign host name, nor the reverse.
  const local = { remoteAddress: '127.0.0.1', host: '127.0.0.1:4810' };
  it.each([
    [{ ...local, method: 'GET', contentType: undefined }, null],
    [{ ...local, method: 'POST', contentType: 'application/json; charset=utf-8' }, null],
    [
      { ...local, remoteAddress: '192.168.1.20', method: 'GET', contentType: undefined },
      { status: 403, sentence: CONTROL_NOT_LOCAL },
    ],
    [
      { ...local, host: 'evil.example', method: 'GET', contentType: undefined },
      { status: 403, sentence: CONTROL_NOT_LOCAL },
    ],
    [
      { ...local, method: 'POST', contentType: 'application/x-www-form-urlencoded' },
      { status: 415, sentence: CONTROL_NOT_JSON },
    ],
    [
      { ...local, method: 'POST', contentType: undefined },
      { status: 415, sentence: CONTROL_NOT_JSON },
    ],
  ])('%o → %o', (peer, refusal) => {
    expect(controlRefusal(peer)).toEqual(refusal);
  });
});
