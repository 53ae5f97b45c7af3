/*
 * Checks how the router splits a path, picks a route and refuses a request, by calling `match`
 * directly with no server. Handlers answer with their own name, so the reply body shows which
 * route won. Helpers supply a fresh route table per call and turn a thrown HttpError into plain
 * values to compare.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from './reply';
import { Router, pathSegments } from './router';

const reply = (name: string) => () => ({ status: 200, body: name });

/**
 * The order matters to the tests: `{taskId}` stands before `active` and the trailing rest before
 * `{name}`, so a router that took the first match would fail them.
 */
function router(): Router<null> {
  return new Router<null>([
    { method: 'GET', path: '/worker/v1/tasks/{taskId}', handler: reply('task') },
    { method: 'GET', path: '/worker/v1/tasks/active', handler: reply('active') },
    { method: 'POST', path: '/worker/v1/tasks', handler: reply('create') },
    { method: 'GET', path: '/worker/v1/workspaces/{workspaceId}/files/{fileId}', handler: reply('file') },
    { method: 'GET', path: '/worker/v1/files/{*relativePath}', handler: reply('rest') },
    { method: 'GET', path: '/worker/v1/files/{name}', handler: reply('one') },
  ]);
}

/**
 * A run that throws nothing, or something other than an HttpError, ends at the last line and fails
 * the test.
 */
function refusal(run: () => unknown): { status: number; message: string; headers: Record<string, string> } {
  try {
    run();
  } catch (error) {
    if (error instanceof HttpError)
      return { status: error.status, message: error.message, headers: error.headers };
  }
  throw new Error('expected an HttpError');
}

describe('router', () => {
  it('decodes each segment after splitting, so an encoded slash stays inside its id', () => {
    // Split first, the path has six segments, like its pattern. Decoding first would turn
    // `src%2Fmain.ts` into two segments and no route would match.
    const match = router().match('GET', '/worker/v1/workspaces/w%201/files/src%2Fmain.ts');
    expect(match.params).toEqual({ workspaceId: 'w 1', fileId: 'src/main.ts' });
    expect(pathSegments('/a%2F..%2Fb/c')).toEqual(['a/../b', 'c']);
  });

  it('hands a trailing rest its segments one by one, each decoded alone', () => {
    const match = router().match('GET', '/worker/v1/files/docs/a%2F..%2Fb/my%20notes.md');
    expect(match.rest).toEqual(['docs', 'a/../b', 'my notes.md']);
    expect(match.handler(null as never, null)).toEqual({ status: 200, body: 'rest' });
    // A doubled or trailing slash gives empty segments, which are passed on for the handler to
    // judge.
    expect(router().match('GET', '/worker/v1/files/docs//x/').rest).toEqual(['docs', '', 'x', '']);
    // Both file routes match a single segment; `{name}` wins because a placeholder ranks above a
    // trailing rest.
    expect(
      router()
        .match('GET', '/worker/v1/files/one.md')
        .handler(null as never, null),
    ).toEqual({
      status: 200,
      body: 'one',
    });
    // What follows the last slash is one empty segment, which neither `{name}` nor the rest
    // accepts.
    expect(refusal(() => router().match('GET', '/worker/v1/files/')).status).toBe(404);
    expect(() =>
      new Router<null>().add({ method: 'GET', path: '/a/{*rest}/b', handler: reply('x') }),
    ).toThrow(/may end with/);
  });

  it.each([
    ['a parent step', '/worker/v1/files/src/../src/a.txt'],
    ['an encoded parent step', '/worker/v1/files/src/%2e%2e/src/a.txt'],
    ['an upper-case encoded parent step', '/worker/v1/files/src/%2E%2E/src/a.txt'],
    ['a half-encoded parent step', '/worker/v1/files/src/.%2e/src/a.txt'],
  ])('hands %s on as a segment of its own, never folded away', (_name, path) => {
    // A URL parser would resolve these forms, encoded ones included, to `src/a.txt`; splitting the
    // raw path keeps the `..` visible to the handler.
    expect(router().match('GET', path).rest).toEqual(['src', '..', 'src', 'a.txt']);
  });

  it('prefers a literal segment over a placeholder, whatever the order of registration', () => {
    expect(
      router()
        .match('GET', '/worker/v1/tasks/active')
        .handler(null as never, null),
    ).toEqual({
      status: 200,
      body: 'active',
    });
    expect(router().match('GET', '/worker/v1/tasks/t-1').params).toEqual({ taskId: 't-1' });
  });

  // The trailing slash adds a fifth segment to a four-segment pattern. The broken escape gets 400
  // because decoding happens before routes are compared.
  it.each([
    ['an unknown path', 'GET', '/worker/v1/nothing', 404],
    ['a trailing slash', 'GET', '/worker/v1/tasks/t-1/', 404],
    ['an empty id', 'GET', '/worker/v1/tasks/', 404],
    ['a broken escape', 'GET', '/worker/v1/tasks/%E0%A4%A', 400],
    ['a known path with another method', 'DELETE', '/worker/v1/tasks', 405],
  ])('refuses %s', (_name, method, path, status) => {
    expect(refusal(() => router().match(method, path)).status).toBe(status);
  });

  it('names the allowed methods of a known path', () => {
    // Allow is collected from the routes whose path matched, and POST is the one method registered
    // for this path.
    expect(refusal(() => router().match('PUT', '/worker/v1/tasks')).headers).toEqual({ Allow: 'POST' });
  });

  it('refuses two routes that would answer the same requests', () => {
    const r = router();
    // Placeholder names do not count: `{id}` and `{taskId}` have the same shape, so `add` throws
    // when the route is registered.
    expect(() => r.add({ method: 'GET', path: '/worker/v1/tasks/{id}', handler: reply('again') })).toThrow(
      /duplicates/,
    );
  });
});
