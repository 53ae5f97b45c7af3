import { describe, expect, it } from 'vitest';
import {
  SIGNUP_URL_NOT_EXTERNAL,
  WORKER_URL_NOT_BARE,
  WORKER_URL_NOT_HTTP,
  WORKER_URL_NOT_LOOPBACK,
  portNotValid,
  readHostConfig,
  readPageSettings,
  PREVIEW_PORTS_NOT_VALID,
  FEEDBACK_EMAIL_NOT_PLAIN,
} from './config';

const BAD_PORTS = ['abc', '0', '70000', '65536', '-5', '5300abc', '53.9', '5e3', '0x50', '+80'];

describe('configuration at load', () => {
  it.each([
    [{}, null, null],
    [{ KARVANE_WORKER_URL: 'http://127.0.0.1:5000/' }, null, 'http://127.0.0.1:5000'],
    [{ KARVANE_WORKER_URL: '  http://localhost:7000  ' }, null, 'http://localhost:7000'],
    [{ KARVANE_WORKER_URL: 'http://[::1]:7000' }, null, 'http://[::1]:7000'],
    [{ KARVANE_WORKER_PORT: '5000' }, 5000, 'http://127.0.0.1:5000'],
    [{ KARVANE_WORKER_PORT: ' 65535 ' }, 65535, 'http://127.0.0.1:65535'],
    [{ KARVANE_WORKER_PORT: '1' }, 1, 'http://127.0.0.1:1'],
    [{ KARVANE_WORKER_PORT: '', KARVANE_BACKEND_PORT: '5000' }, null, null],
    [{ KARVANE_BACKEND_PORT: '5001' }, 5001, 'http://127.0.0.1:5001'],
    [
      { KARVANE_WORKER_URL: '   ', KARVANE_BACKEND_URL: 'http://localhost:6000' },
      null,
      'http://localhost:6000',
    ],
    [
      { KARVANE_WORKER_URL: 'http://localhost:6000', KARVANE_WORKER_PORT: '5000' },
      5000,
      'http://localhost:6000',
    ],
  ])('%j configures port %s and worker %s', (env, port, url) => {
    const config = readHostConfig(env);
    expect(config.configuredWorkerPort).toBe(port);
    expect(config.configuredWorkerUrl).toBe(url);
  });

  it.each<[NodeJS.ProcessEnv, string]>([
    [
      { KARVANE_WORKER_URL: 'http://127.0.0.1:5000/api' },
      'KARVANE_WORKER_URL must be a bare loopback origin.',
    ],
    [
      { KARVANE_WORKER_URL: 'http://user:pw@127.0.0.1:5000' },
      'KARVANE_WORKER_URL must be a bare loopback origin.',
    ],
    [{ KARVANE_WORKER_URL: 'http://127.0.0.1:5000/?' }, 'KARVANE_WORKER_URL must be a bare loopback origin.'],
    [{ KARVANE_WORKER_URL: 'http://127.0.0.1:5000#x' }, 'KARVANE_WORKER_URL must be a bare loopback origin.'],
    [{ KARVANE_WORKER_URL: 'http://example.com:5000' }, 'KARVANE_WORKER_URL must resolve to loopback.'],
    [{ KARVANE_BACKEND_URL: 'http://10.0.0.1:5000' }, 'KARVANE_WORKER_URL must resolve to loopback.'],
    [{ KARVANE_WORKER_URL: 'not a url' }, 'Invalid URL'],
    [{ KARVANE_API_URL: 'http://cloud.example.com' }, 'The Cloud API URL must use HTTPS.'],
    [
      { KARVANE_API_URL: 'https://cloud.example.com/api' },
      'The Cloud API URL must be an origin without credentials, path, query, or fragment.',
    ],
    [
      { KARVANE_WORKER_URL: 'http://example.com', KARVANE_API_URL: 'http://cloud.example.com' },
      'KARVANE_WORKER_URL must resolve to loopback.',
    ],
    ...['KARVANE_WORKER_PORT', 'KARVANE_BACKEND_PORT'].flatMap((name) =>
      BAD_PORTS.map((value): [NodeJS.ProcessEnv, string] => [{ [name]: value }, portNotValid(name)]),
    ),
    // The newer name is the one read, so its bad value stops start-up even beside a good older one.
    [{ KARVANE_WORKER_PORT: '5300abc', KARVANE_BACKEND_PORT: '5000' }, portNotValid('KARVANE_WORKER_PORT')],
    ...['ftp', 'ws', 'wss', 'https'].flatMap((scheme): [NodeJS.ProcessEnv, string][] => [
      [{ KARVANE_WORKER_URL: `${scheme}://127.0.0.1:5000` }, WORKER_URL_NOT_HTTP],
      [{ KARVANE_BACKEND_URL: `${scheme}://localhost:5000` }, WORKER_URL_NOT_HTTP],
    ]),
    [{ KARVANE_WORKER_URL: 'ftp://example.com:5000' }, WORKER_URL_NOT_LOOPBACK],
    [{ KARVANE_WORKER_URL: 'http://[::1]:5000/x' }, WORKER_URL_NOT_BARE],
    ...['javascript:alert(1)', 'file:///etc/passwd', 'karvane://sign-up', 'not a url', 'ftp://x.test/s'].map(
      (value): [NodeJS.ProcessEnv, string] => [{ KARVANE_SIGNUP_URL: value }, SIGNUP_URL_NOT_EXTERNAL],
    ),
  ])('%j stops start-up with %s', (env, message) => {
    expect(() => readHostConfig(env)).toThrow(message);
  });

  it('accepts plain HTTP for a loopback cloud and reads the sign-up page', () => {
    const config = readHostConfig({
      KARVANE_API_URL: 'http://localhost:4000',
      KARVANE_SIGNUP_URL: ' https://x.test/s ',
    });
    expect(config.cloudApiUrl).toBe('http://localhost:4000');
    expect(config.accountSignupUrl).toBe('https://x.test/s');
    expect(readHostConfig({}).cloudApiUrl).toMatch(/^https:\/\//);
    expect(readHostConfig({ KARVANE_SIGNUP_URL: 'mailto:signup@x.test' }).accountSignupUrl).toBe(
      'mailto:signup@x.test',
    );
  });
});

describe('page settings from the environment', () => {
  it.each([
    [{}, null, []],
    [{ KARVANE_FEEDBACK_EMAIL: '  team@karvane.test ' }, 'team@karvane.test', []],
    [{ KARVANE_FEEDBACK_EMAIL: '   ' }, null, []],
    [{ KARVANE_PROJECT_ALLOWLIST: ' A@x.test,, b@y.test ,' }, null, ['A@x.test', 'b@y.test']],
    [{ KARVANE_PROJECT_ALLOWLIST: ' , ' }, null, []],
  ])('%j', (env, feedbackEmail, projectAllowlist) => {
    const warnings: string[] = [];
    expect(readPageSettings(env, (line) => warnings.push(line))).toEqual({ feedbackEmail, projectAllowlist });
    expect(warnings).toEqual([]);
  });

  // Each of these would add to or rewrite the feedback mail's query once put in the link.
  it.each(['team@karvane.test?subject=x', 'a@b&body=y', 'a@b#x', 'two words@x.test', 'no-at-sign', 'a@b@c'])(
    'drops %j with a line in the log',
    (value) => {
      const warnings: string[] = [];
      expect(
        readPageSettings({ KARVANE_FEEDBACK_EMAIL: value }, (line) => warnings.push(line)).feedbackEmail,
      ).toBe(null);
      expect(warnings).toEqual([FEEDBACK_EMAIL_NOT_PLAIN]);
    },
  );
});

describe('the preview port range', () => {
  it.each([
    [undefined, null],
    ['  ', null],
    ['5300-5399', { first: 5300, last: 5399 }],
    [' 6000-6000 ', { first: 6000, last: 6000 }],
  ])('%j gives %j', (value, range) => {
    expect(readHostConfig({ KARVANE_PREVIEW_PORTS: value }).previewPorts).toEqual(range);
  });

  it.each(['5300', '5399-5300', '0-10', '65000-70000', '5300 - 5399', 'a-b', '-5300'])(
    'refuses %j',
    (value) => {
      expect(() => readHostConfig({ KARVANE_PREVIEW_PORTS: value })).toThrow(PREVIEW_PORTS_NOT_VALID);
    },
  );
});
