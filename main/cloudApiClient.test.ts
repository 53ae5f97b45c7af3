import { describe, expect, it } from 'vitest';
import { CloudApiClient } from './cloudApiClient';
import { CLOUD_URL_NOT_BARE, CLOUD_URL_NOT_HTTPS } from './config';

const neverCalled = (): Promise<Response> => Promise.reject(new Error('No request was expected.'));

describe('the cloud origin', () => {
  it.each([
    ['https://cloud.example.com/', 'https://cloud.example.com'],
    ['http://127.0.0.1:4810', 'http://127.0.0.1:4810'],
    ['http://localhost:9000/', 'http://localhost:9000'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
  ])('accepts %s as %s', (text, origin) => {
    expect(new CloudApiClient(text, neverCalled).baseUrl).toBe(origin);
  });

  it.each([
    ['http://cloud.example.com', CLOUD_URL_NOT_HTTPS],
    ['ftp://127.0.0.1', CLOUD_URL_NOT_HTTPS],
    ['https://cloud.example.com/api', CLOUD_URL_NOT_BARE],
    ['https://user:secret@cloud.example.com', CLOUD_URL_NOT_BARE],
    ['https://cloud.example.com/?', CLOUD_URL_NOT_BARE],
    ['https://cloud.example.com/#top', CLOUD_URL_NOT_BARE],
    ['not a url', 'Invalid URL'],
  ])('refuses %s', (text, message) => {
    expect(() => new CloudApiClient(text, neverCalled)).toThrow(message);
  });
});

describe('the cloud error text', () => {
  const client = new CloudApiClient('https://cloud.example.com', neverCalled);

  it.each([
    [{ error: 'e', message: 'm', detail: 'd', title: 't' }, 'e'],
    [{ message: 'm', detail: 'd', title: 't' }, 'm'],
    [{ detail: 'd', title: 't' }, 'd'],
    [{ title: 't' }, 't'],
    [{ error: '', message: 'm' }, 'm'],
    [{ error: { code: 'x' }, title: 't' }, 't'],
    [{ code: 'invalid_grant' }, 'Cloud request failed (400).'],
    [['e'], 'Cloud request failed (400).'],
    ['', 'Cloud request failed (400).'],
    ['<html>Bad gateway</html>', 'Cloud request failed (400).'],
  ])('of %j is %s', (body, text) => {
    const answer = { status: 400, body: typeof body === 'string' ? body : JSON.stringify(body) };
    expect(client.readError(answer)).toBe(text);
  });
});
