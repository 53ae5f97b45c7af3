/*
 * Checks how the launch environment becomes the worker's settings, passing plain objects so that
 * process.env stays untouched. Address cases go to parseListenAddress alone; the rest go through
 * readWorkerConfig, which checks the secret first, so cases about other settings must supply a
 * valid one.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SECRET_TOO_SHORT, WorkerConfigError, parseListenAddress, readWorkerConfig } from './config';

const SECRET = 's'.repeat(43);

describe('worker configuration', () => {
  it.each([
    [undefined, { host: '127.0.0.1', port: 0 }],
    ['http://127.0.0.1:0', { host: '127.0.0.1', port: 0 }],
    ['http://localhost:5123/', { host: '127.0.0.1', port: 5123 }],
    ['http://[::1]:7000', { host: '::1', port: 7000 }],
    ['http://0.0.0.0:5000;http://127.0.0.1:6000', { host: '127.0.0.1', port: 5000 }],
    ['http://*:5000', { host: '127.0.0.1', port: 5000 }],
  ])('listens on loopback only for %s', (urls, expected) => {
    expect(parseListenAddress(urls)).toEqual(expected);
  });

  // One case per refusal: a scheme other than http, a port above 65535, and text the address
  // pattern does not match.
  it.each(['https://127.0.0.1:5001', 'http://127.0.0.1:70000', 'not a url'])(
    'refuses to listen on %s',
    (urls) => {
      expect(() => parseListenAddress(urls)).toThrow(WorkerConfigError);
    },
  );

  // The last case is 33 characters long, but trimming comes before the length check and leaves 31,
  // which is too few.
  it.each([undefined, '', 'short', ` ${'x'.repeat(31)} `])(
    'refuses to start with the secret %j',
    (secret) => {
      expect(() => readWorkerConfig({ WorkerLaunch__Secret: secret }, '/data')).toThrow(SECRET_TOO_SHORT);
    },
  );

  it.each([
    [undefined, null],
    [' ', null],
    ['3', 3],
    [' 7 ', 7],
  ])('takes the host pipe %j as descriptor %s', (fd, expected) => {
    expect(
      readWorkerConfig({ WorkerLaunch__Secret: SECRET, KARVANE_HOST_PIPE_FD: fd }, '/x').hostPipeFd,
    ).toBe(expected);
  });

  // '0' and '2' are numbers but below 3; the others fail the digits-only pattern, so '3x' is
  // refused rather than read as 3.
  it.each(['0', '2', '-3', '3.5', 'three', '3x'])('refuses to start with the host pipe %j', (fd) => {
    expect(() => readWorkerConfig({ WorkerLaunch__Secret: SECRET, KARVANE_HOST_PIPE_FD: fd }, '/x')).toThrow(
      'KARVANE_HOST_PIPE_FD must be the number of a descriptor from 3 up.',
    );
  });

  it('reads the launch environment, with a data folder beside the worker when none is named', () => {
    // The secret's trailing newline is trimmed away, and a blank data root counts as unset, so the
    // default folder applies.
    const config = readWorkerConfig(
      {
        WorkerLaunch__Secret: `${SECRET}\n`,
        CloudGateway__BaseUrl: 'https://cloud.example',
        CloudGateway__Enabled: 'false',
        WorkerDevelopment__DirectInference: 'true',
        KARVANE_DATA_ROOT: '  ',
        KARVANE_WORKER_SCENARIOS: ' scenarios ',
        KARVANE_WORKER_TEST_CONTROLS: '1',
        KARVANE_WORKER_TEST_FORGET_TASKS: '1',
      },
      '/opt/worker/data',
    );
    expect(config).toMatchObject({
      secret: SECRET,
      cloudBaseUrl: 'https://cloud.example',
      cloudEnabled: false,
      directInference: true,
      dataRoot: path.resolve('/opt/worker/data'),
      scenarioDir: path.resolve('scenarios'),
      test: { controls: true, forgetTasks: true, healthDelayMs: 0, exitAfterMs: null },
    });
    expect(readWorkerConfig({ WorkerLaunch__Secret: SECRET }, '/x')).toMatchObject({
      scenarioDir: null,
      test: { controls: false, forgetTasks: false },
    });
    expect(readWorkerConfig({ WorkerLaunch__Secret: SECRET, KARVANE_DATA_ROOT: '/d' }, '/x').dataRoot).toBe(
      path.resolve('/d'),
    );
  });
});
