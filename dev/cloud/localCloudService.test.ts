/*
 * Runs a real LocalCloudService on a free loopback port and drives it over HTTP as a client would,
 * using its in-process methods where a test has to act as the person in the browser or look at
 * stored state. Before each test a new service is started with a clock that reads the variable
 * now, so expiry is tested by adding milliseconds instead of waiting. The small request helpers
 * build on each other: signIn starts a device sign-in, approves it and trades it for tokens, and
 * most session and report tests begin from those tokens. Answers are parsed with the contract
 * schemas, so a change in their shape fails here too.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalCloudService } from './localCloudService';
import type { Sleep } from './localCloudService';
import { CloudReportReceipt, DeviceSignInStart, TokenResponse } from '../../contract';
import type { AccountUser } from '../../contract';

const START = Date.parse('2026-03-01T10:00:00.000Z');
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 13, 10, 45, 45, 255]);

/**
 * The service reads this through a closure, so adding to it moves the service's time at once, for
 * tokens already issued as well.
 */
let now: number;
let cloud: LocalCloudService;
let origin: string;

/**
 * Sends the JSON content type even when there is no body, because the control routes refuse a POST
 * without it. Leaving out body sends an empty request, which the service reads as undefined rather
 * than as broken JSON.
 */
async function post(path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function me(accessToken: string): Promise<Response> {
  return fetch(`${origin}/api/auth/me`, { headers: { Authorization: `Bearer ${accessToken}` } });
}

async function startSignIn(): Promise<DeviceSignInStart> {
  const res = await post('/api/auth/device/start');
  expect(res.status).toBe(200);
  return DeviceSignInStart.parse(await res.json());
}

/**
 * Shortest way to a working session. It can poll right after the approval because the service
 * announces an interval but does not hold the client to it.
 */
async function signIn(): Promise<TokenResponse> {
  const start = await startSignIn();
  cloud.approveDevice(start.deviceCode);
  const res = await post('/api/auth/device/token', { deviceCode: start.deviceCode });
  expect(res.status).toBe(200);
  return TokenResponse.parse(await res.json());
}

async function refresh(refreshToken: string): Promise<Response> {
  return post('/api/auth/refresh', { refreshToken });
}

/**
 * Sets no Content-Type on purpose: fetch derives it from the FormData together with the multipart
 * boundary, and a value written by hand would lack that boundary.
 */
async function sendReport(accessToken: string, form: FormData): Promise<Response> {
  return fetch(`${origin}/api/reports`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${accessToken}` },
    body: form,
  });
}

/**
 * A string goes into the report part unchanged, so a test can send text that is not JSON; any
 * other value is serialised first.
 */
function reportForm(report: unknown, screenshot?: { bytes: Buffer; type: string; name: string }): FormData {
  const form = new FormData();
  form.append('report', typeof report === 'string' ? report : JSON.stringify(report));
  if (screenshot)
    form.append(
      'screenshot',
      new Blob([new Uint8Array(screenshot.bytes)], { type: screenshot.type }),
      screenshot.name,
    );
  return form;
}

// Everything is rebuilt for each test, so sign-ins, counts and settings never carry over. The
// origin changes too, since port 0 gives whichever port is free.
beforeEach(async () => {
  now = START;
  cloud = new LocalCloudService({ now: () => now });
  origin = await cloud.start();
});

// Also runs after tests that stopped the service themselves; stopping one that is not running
// returns at once.
afterEach(async () => {
  await cloud.stop();
});

describe('device sign-in', () => {
  // Walks the whole flow over HTTP: start, poll while pending, open the page, approve by form,
  // poll again for tokens, and a last poll that must fail.
  it('stays pending until the person approves on the verification page, then gives tokens once', async () => {
    const start = await startSignIn();
    expect(start.expiresAt).toBe(new Date(START + 600_000).toISOString());
    expect(start.intervalSeconds).toBe(5);
    expect(start.verificationUrl).toMatch(new RegExp(`^${origin}/device\\?code=[A-Z]{4}-[A-Z]{4}$`));
    // The device code is what gets exchanged for tokens, so it must stay with the client and not
    // show up in a URL opened in a browser.
    expect(start.verificationUrl).not.toContain(start.deviceCode);

    const pending = await post('/api/auth/device/token', { deviceCode: start.deviceCode });
    expect(pending.status).toBe(202);

    const page = await fetch(start.verificationUrl);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('developer@karvane.local');
    const userCode = new URL(start.verificationUrl).searchParams.get('code')!;
    // The code is sent in lower case to show that the page normalises what a person types before
    // looking it up.
    const approved = await fetch(`${origin}/device`, {
      method: 'POST',
      body: new URLSearchParams({ code: userCode.toLowerCase(), decision: 'approve' }),
    });
    expect(await approved.text()).toContain('Sign-in approved');

    // Moves time between start and exchange, so the expiries below prove that token lifetimes
    // count from the moment of issue: 900,000 ms is 15 minutes, and 30 times 86,400,000 ms is 30
    // days.
    now += 1_000;
    const done = await post('/api/auth/device/token', { deviceCode: start.deviceCode });
    expect(done.status).toBe(200);
    const tokens = TokenResponse.parse(await done.json());
    expect(tokens.accessToken).toMatch(/^kat_/);
    expect(tokens.refreshToken).toMatch(/^krt_/);
    expect(tokens).toMatchObject({
      accessTokenExpiresAt: new Date(now + 900_000).toISOString(),
      refreshTokenExpiresAt: new Date(now + 30 * 86_400_000).toISOString(),
      user: {
        id: 'usr_local_developer',
        credits: 1250,
        creditDetail: { planCredits: 1000, topUpCredits: 250 },
      },
    });
    expect(await (await me(tokens.accessToken)).json()).toEqual(tokens.user);

    // The first successful poll completed the sign-in, so the same device code now gets the answer
    // an unknown one would get.
    const again = await post('/api/auth/device/token', { deviceCode: start.deviceCode });
    expect(again.status).toBe(400);
    expect(await again.json()).toMatchObject({
      error: 'This sign-in code is not known or was already used.',
    });
  });

  it.each([
    {
      name: 'denied in the browser',
      act: (code: string) => cloud.denyDevice(code),
      status: 403,
      error: 'The sign-in was denied in the browser.',
    },
    {
      name: 'left until the code expired',
      act: () => {
        // Lands exactly on the expiry time, 600 seconds after the start. The deadline itself
        // already counts as expired.
        now += 600_000;
      },
      status: 410,
      error: 'The sign-in code has expired. Please try again.',
    },
    {
      name: 'approved after the code expired',
      act: (code: string) => {
        now += 600_001;
        // The late approval has to throw and leave no trace: the poll that follows still reports
        // an expired code, not an approved sign-in.
        expect(() => cloud.approveDevice(code)).toThrow('That sign-in code has expired.');
      },
      status: 410,
      error: 'The sign-in code has expired. Please try again.',
    },
  ])('refuses the poll of a sign-in $name', async ({ act, status, error }) => {
    const start = await startSignIn();
    act(start.deviceCode);
    const res = await post('/api/auth/device/token', { deviceCode: start.deviceCode });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error });
  });

  // A lifetime of 0 puts the expiry at the start time itself. An interval of 0 is still announced,
  // while null leaves the field out of the answer, which is why the last check looks for the key
  // and not for a value.
  it('announces the configured interval and lifetime, or no interval at all', async () => {
    cloud.configure({ intervalSeconds: 0, deviceCodeSeconds: 0 });
    const immediate = await startSignIn();
    expect(immediate).toMatchObject({ intervalSeconds: 0, expiresAt: new Date(START).toISOString() });
    cloud.configure({ intervalSeconds: null });
    expect('intervalSeconds' in (await startSignIn())).toBe(false);
  });

  it('approves through the control route by verification URL or, without a code, the newest waiting sign-in', async () => {
    const first = await startSignIn();
    const second = await startSignIn();
    // Passes the whole verification URL as the code; the service takes the user code from its
    // query.
    const byUrl = await post('/__control/device/approve', { code: first.verificationUrl });
    expect(await byUrl.json()).toMatchObject({ deviceCode: first.deviceCode, state: 'approved' });
    // Without a code the newest pending sign-in is chosen. The first one is already approved, so
    // this picks the second, and the next call finds nothing waiting and gets 404.
    const newest = await post('/__control/device/approve', {});
    expect(await newest.json()).toMatchObject({ deviceCode: second.deviceCode, state: 'approved' });
    const none = await post('/__control/device/approve', {});
    expect(none.status).toBe(404);
    // Here the raw device code identifies the sign-in. It was approved above, so a later denial
    // conflicts instead of overriding that decision.
    const twice = await post('/__control/device/deny', { code: first.deviceCode });
    expect(twice.status).toBe(409);
  });
});

describe('sessions', () => {
  it('rotates the refresh token: the new one works in turn', async () => {
    const first = await signIn();
    now += 60_000;
    const renewed = await refresh(first.refreshToken);
    expect(renewed.status).toBe(200);
    const second = TokenResponse.parse(await renewed.json());
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect(second.accessTokenExpiresAt).toBe(new Date(now + 900_000).toISOString());
    expect((await refresh(second.refreshToken)).status).toBe(200);
  });

  // Three generations of one session: first is exchanged for second, second for third. Replaying
  // first must also kill third, which was never misused itself, because all of them share one
  // session.
  it('ends the whole session when a spent refresh token comes back, newer tokens included', async () => {
    // Signed in before the session under test, to show that ending one session spares the tokens
    // of another belonging to the same account.
    const other = await signIn();
    const first = await signIn();
    const second = TokenResponse.parse(await (await refresh(first.refreshToken)).json());
    const third = TokenResponse.parse(await (await refresh(second.refreshToken)).json());

    const replay = await refresh(first.refreshToken);
    expect(replay.status).toBe(401);
    expect(await replay.json()).toMatchObject({ error: 'The session has expired. Sign in again.' });
    expect((await refresh(third.refreshToken)).status).toBe(401);
    expect((await me(third.accessToken)).status).toBe(401);
    // Another sign-in is another session, untouched.
    expect((await me(other.accessToken)).status).toBe(200);
    expect((await refresh(other.refreshToken)).status).toBe(200);
  });

  // Checks both sides of the deadline. With 20 seconds the access token works at 19,999 ms and
  // fails at 20,000 ms; a further 20,000 ms reaches the refresh token's 40-second limit exactly,
  // and it fails as well.
  it('honours the configured lifetimes against its clock', async () => {
    cloud.configure({ accessTokenSeconds: 20, refreshTokenSeconds: 40 });
    const tokens = await signIn();
    expect(tokens.accessTokenExpiresAt).toBe(new Date(START + 20_000).toISOString());
    now += 19_999;
    expect((await me(tokens.accessToken)).status).toBe(200);
    now += 1;
    expect((await me(tokens.accessToken)).status).toBe(401);
    now += 20_000;
    expect((await refresh(tokens.refreshToken)).status).toBe(401);
  });

  it('ends the whole session at sign-out and takes a repeated sign-out quietly', async () => {
    const first = await signIn();
    const second = TokenResponse.parse(await (await refresh(first.refreshToken)).json());
    const out = await post('/api/auth/logout', { refreshToken: second.refreshToken });
    expect(out.status).toBe(204);
    // The first access token outlived the rotation, since refreshing replaces the refresh token
    // alone. Sign-out is what ends it.
    expect((await me(first.accessToken)).status).toBe(401);
    expect((await me(second.accessToken)).status).toBe(401);
    expect((await refresh(second.refreshToken)).status).toBe(401);
    // The token is unknown by now, yet the answer is the same 204, so a client may repeat a
    // sign-out without handling an error.
    expect((await post('/api/auth/logout', { refreshToken: second.refreshToken })).status).toBe(204);
  });

  // Covers a missing field, a field of the wrong type and a request with no body at all; each must
  // get the field's own sentence rather than a complaint about JSON.
  it.each([
    { route: '/api/auth/device/token', body: {}, error: 'A device code is required.' },
    { route: '/api/auth/refresh', body: { refreshToken: 7 }, error: 'A refresh token is required.' },
    { route: '/api/auth/logout', body: undefined, error: 'A refresh token is required.' },
  ])(
    'answers 400 with a sentence for a request to $route without its field',
    async ({ route, body, error }) => {
      const res = await post(route, body);
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ error });
    },
  );

  it('refuses /me without a bearer token', async () => {
    const res = await fetch(`${origin}/api/auth/me`);
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ error: 'An access token is required.' });
  });
});

describe('test controls', () => {
  // The switch acts when the token is checked and leaves the token itself alone, so the same one
  // works again once the switch is off.
  it('makes /me reject a good token until turned off', async () => {
    const tokens = await signIn();
    cloud.configure({ rejectCurrentUser: true });
    const rejected = await me(tokens.accessToken);
    expect(rejected.status).toBe(401);
    expect(await rejected.json()).toMatchObject({ error: 'The access token is not valid or has expired.' });
    cloud.configure({ rejectCurrentUser: false });
    expect((await me(tokens.accessToken)).status).toBe(200);
  });

  it.each([
    { failure: 401 as const, error: 'The session has expired. Sign in again.', retryAfter: null },
    {
      failure: 503 as const,
      error: 'The cloud service is temporarily unavailable. Try again shortly.',
      retryAfter: '30',
    },
  ])('fails refresh with $failure and leaves the refresh token usable afterwards', async (c) => {
    // The forced failure has to come before rotation. If the token were spent on the failed
    // attempt, the retry at the end would count as a replay and end the session.
    const tokens = await signIn();
    cloud.configure({ refreshFailure: c.failure });
    const res = await refresh(tokens.refreshToken);
    expect(res.status).toBe(c.failure);
    expect(res.headers.get('retry-after')).toBe(c.retryAfter);
    expect(await res.json()).toMatchObject({ error: c.error });
    cloud.configure({ refreshFailure: null });
    expect((await refresh(tokens.refreshToken)).status).toBe(200);
  });

  // The three refresh calls are a success, a replay answered with 401 and a GET answered with 405.
  // Counting happens before any of these checks, hence 3. The control requests themselves do not
  // appear in the counts.
  it('counts requests per route, refused ones included, until reset', async () => {
    const tokens = await signIn();
    await refresh(tokens.refreshToken);
    await refresh(tokens.refreshToken);
    await fetch(`${origin}/api/auth/refresh`);
    expect(cloud.requestCount('/api/auth/refresh')).toBe(3);
    const counts = (await (await fetch(`${origin}/__control/requests`)).json()) as { counts: object };
    expect(counts.counts).toEqual({
      '/api/auth/device/start': 1,
      '/api/auth/device/token': 1,
      '/api/auth/refresh': 3,
    });
    await post('/__control/requests/reset');
    expect(cloud.requestCounts()).toEqual({});
  });

  it('holds a delayed route with the injected sleep and leaves other routes alone', async () => {
    // The sleep function can be passed only to the constructor, so the service from beforeEach is
    // stopped and replaced by one with the test's own sleep.
    await cloud.stop();
    const waits: { ms: number; release: () => void }[] = [];
    // Records the requested time and hands over the resolve function, so the test decides when the
    // delay ends and no real time passes.
    const sleep: Sleep = (ms) => new Promise((resolve) => waits.push({ ms, release: resolve }));
    cloud = new LocalCloudService({ now: () => now, sleep });
    origin = await cloud.start();
    cloud.configure({ delays: { '/api/reports': 25_000 } });
    const tokens = await signIn();

    let answered = false;
    const upload = sendReport(tokens.accessToken, reportForm({ description: 'slow', snapshot: {} })).then(
      (res) => {
        answered = true;
        return res;
      },
    );
    // Waits until the upload has reached its delay. The single entry also shows that the sign-in
    // requests made earlier were not held.
    await expect.poll(() => waits.length).toBe(1);
    expect(waits[0]!.ms).toBe(25_000);
    // The request is already counted while its answer is still held back.
    expect(cloud.requestCount('/api/reports')).toBe(1);
    expect(answered).toBe(false);
    waits[0]!.release();
    expect((await upload).status).toBe(201);
  });

  // Uses the built-in sleep with a real 60-second timer, so the test can finish in time only if
  // stopping cancels the delay and closes the connection. Both outcomes are turned into text
  // because the fetch is expected to reject.
  it('drops a delayed answer when stopped instead of keeping the stop waiting', async () => {
    cloud.configure({ delays: { '/api/auth/device/start': 60_000 } });
    const pending = post('/api/auth/device/start').then(
      () => 'answered',
      () => 'dropped',
    );
    await expect.poll(() => cloud.requestCount('/api/auth/device/start')).toBe(1);
    await cloud.stop();
    expect(await pending).toBe('dropped');
  });

  // accessTokenSeconds is acceptable by itself here, so unchanged settings afterwards prove that a
  // patch with one bad entry is not applied in part.
  it('refuses a bad settings patch whole, over the control route as in process', async () => {
    const before = cloud.settings();
    const res = await post('/__control/settings', { accessTokenSeconds: 20, reportStatus: 202 });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'The setting reportStatus must be 200 or 201.' });
    expect(cloud.settings()).toEqual(before);
    // The cast gets a route name past the type checker that the types rule out, so that the check
    // at run time is reached.
    expect(() => cloud.configure({ delays: { '/api/nope': 5 } as never })).toThrow(
      'The setting delays names an unknown route: /api/nope.',
    );
  });

  it('refuses control requests under a foreign host name or without a JSON body', async () => {
    // fetch will not send a Host header of its own choosing; a name re-pointed at 127.0.0.1 does.
    const foreign = await new Promise<number>((resolve, reject) => {
      http
        .get(`${origin}/__control/requests`, { headers: { Host: 'attacker.example:80' } }, (res) => {
          // Discards the body. Without a reader the response would stay paused and hold its socket
          // open.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });
    expect(foreign).toBe(403);
    // The body is valid JSON text; the refusal rests on the declared content type alone.
    const form = await fetch(`${origin}/__control/reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: '{}',
    });
    expect(form.status).toBe(415);
  });

  // Covers each kind of state that a reset drops: settings, counts and sessions. The empty counts
  // also show that the reset request is not counted itself.
  it('starts afresh on reset', async () => {
    const tokens = await signIn();
    cloud.configure({ rejectCurrentUser: true, user: { role: 'admin' } });
    expect((await post('/__control/reset')).status).toBe(204);
    expect(cloud.settings()).toMatchObject({ rejectCurrentUser: false, user: { role: 'user' } });
    expect(cloud.requestCounts()).toEqual({});
    expect((await me(tokens.accessToken)).status).toBe(401);
  });
});

describe('problem reports', () => {
  it('parses the report and screenshot parts and keeps them as the last report', async () => {
    const tokens = await signIn();
    const report = {
      description: 'The preview is blank',
      expectedBehavior: 'A page',
      snapshot: { os: 'linux' },
    };
    const res = await sendReport(
      tokens.accessToken,
      reportForm(report, { bytes: PNG, type: 'image/png', name: 'karvane-window.png' }),
    );
    expect(res.status).toBe(201);
    const answer = CloudReportReceipt.parse(await res.json());
    expect(answer.id).toMatch(/^rpt_/);
    // Compares the whole stored record, so the screenshot has to come through the multipart parser
    // byte for byte and the report has to pass its schema unchanged.
    expect(cloud.lastReport()).toEqual({
      id: answer.id,
      receivedAt: new Date(START).toISOString(),
      userId: 'usr_local_developer',
      report,
      screenshot: { contentType: 'image/png', fileName: 'karvane-window.png', bytes: PNG },
    });
    // JSON cannot carry a Buffer usefully, so the control route gives the size and a base64 text
    // in place of the bytes.
    const overHttp = (await (await fetch(`${origin}/__control/reports/last`)).json()) as {
      report: { screenshot: unknown };
    };
    expect(overHttp.report.screenshot).toEqual({
      contentType: 'image/png',
      fileName: 'karvane-window.png',
      size: PNG.length,
      base64: PNG.toString('base64'),
    });
  });

  it('answers 200 instead of 201 when told, with a body that still names the report', async () => {
    const tokens = await signIn();
    cloud.configure({ reportStatus: 200 });
    const res = await sendReport(tokens.accessToken, reportForm({ description: 'x', snapshot: {} }));
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ message: 'Report received.' });
  });

  // The form is well formed, so the 401 comes from the token, and nothing may be stored for an
  // unknown sender.
  it('refuses an upload without a valid access token', async () => {
    const res = await sendReport('kat_unknown', reportForm({ description: 'x', snapshot: {} }));
    expect(res.status).toBe(401);
    expect(cloud.lastReport()).toBeNull();
  });

  // Each row breaks one rule of the upload. The forms are built by functions, so every test gets
  // its own FormData.
  it.each([
    {
      name: 'report text that is not JSON',
      form: () => reportForm('{oops'),
      error: 'The report part must be the JSON text of a report.',
    },
    {
      name: 'report JSON that is a list',
      form: () => reportForm([{ description: 'x' }]),
      error: 'The report part must be the JSON text of a report.',
    },
    {
      name: 'a blank description',
      form: () => reportForm({ description: '  ', snapshot: {} }),
      error: 'A problem report needs a description.',
    },
    {
      name: 'an expected behaviour that is not text',
      form: () => reportForm({ description: 'x', expectedBehavior: 3 }),
      error: 'The expected behaviour of a problem report must be text.',
    },
    {
      name: 'a snapshot that is a list',
      form: () => reportForm({ description: 'x', snapshot: [] }),
      error: 'The snapshot of a problem report must be an object.',
    },
    {
      name: 'a screenshot of another type',
      form: () => reportForm({ description: 'x' }, { bytes: PNG, type: 'image/gif', name: 'a.gif' }),
      error: 'The screenshot must be a PNG, JPEG, or WEBP file.',
    },
    {
      name: 'no report part',
      // Built by hand because reportForm always adds a report part, and this case needs a form
      // without one.
      form: () => {
        const form = new FormData();
        form.append('screenshot', new Blob([PNG], { type: 'image/png' }), 'a.png');
        return form;
      },
      error: 'A problem report has one report part and at most one screenshot.',
    },
    {
      name: 'a part of another name',
      form: () => {
        const form = reportForm({ description: 'x' });
        form.append('image', 'y');
        return form;
      },
      error: 'The problem report has an unexpected part: image.',
    },
  ])('refuses $name with 400', async ({ form, error }) => {
    // Signing in first makes sure the refusal comes from the form and not from a missing token.
    const tokens = await signIn();
    const res = await sendReport(tokens.accessToken, form());
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error });
    // A refused upload must not be kept, not even in part.
    expect(cloud.lastReport()).toBeNull();
  });

  // The helper sends application/json. With a valid token the request gets past the account check
  // and fails where the multipart boundary is looked for.
  it('refuses a report that is not multipart form data', async () => {
    const tokens = await signIn();
    const res = await post(
      '/api/reports',
      { description: 'x' },
      { Authorization: `Bearer ${tokens.accessToken}` },
    );
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'The request body must be multipart form data.' });
  });
});

describe('verification page', () => {
  it('escapes the typed code and the account it echoes, and forbids scripts', async () => {
    // At 30 characters this stays below the 64 the page echoes, so the escaped text can be
    // expected in full.
    const hostile = '<img src=x onerror="alert(1)">';
    const unknown = await fetch(`${origin}/device?code=${encodeURIComponent(hostile)}`);
    expect(unknown.status).toBe(404);
    expect(unknown.headers.get('content-security-policy')).toContain("default-src 'none'");
    const unknownHtml = await unknown.text();
    expect(unknownHtml).not.toContain('<img');
    expect(unknownHtml).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');

    // The name and address come from the account settings and appear on the confirmation view, a
    // second way for outside text to reach the HTML besides the typed code.
    const user: Partial<AccountUser> = { displayName: '<script>alert(1)</script>', email: `"o'neil"@x.test` };
    cloud.configure({ user });
    const start = await startSignIn();
    const html = await (await fetch(start.verificationUrl)).text();
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('&quot;o&#39;neil&quot;@x.test');
  });

  it.each([
    { decision: 'deny', state: 'denied', text: 'Sign-in denied' },
    { decision: 'approve', state: 'approved', text: 'Sign-in approved' },
  ])(
    'records a $decision from the page form and refuses a second decision',
    async ({ decision, state, text }) => {
      const start = await startSignIn();
      const code = new URL(start.verificationUrl).searchParams.get('code')!;
      const form = (): Promise<Response> =>
        fetch(`${origin}/device`, { method: 'POST', body: new URLSearchParams({ code, decision }) });
      expect(await (await form()).text()).toContain(text);
      // The service is new for this test, so the first entry is the sign-in just started.
      expect(cloud.deviceSignIns()[0]).toMatchObject({ state });
      // Sends the same decision again. Even a repeat that agrees with the first is refused,
      // because a sign-in is decided once.
      const second = await form();
      expect(second.status).toBe(409);
    },
  );

  // An unknown decision is turned down before the code is looked up, which is why the sign-in is
  // still pending and can be decided later.
  it('asks for a code when none is given and refuses a decision it does not know', async () => {
    expect(await (await fetch(`${origin}/device`)).text()).toContain('Enter the code');
    const start = await startSignIn();
    const code = new URL(start.verificationUrl).searchParams.get('code')!;
    const res = await fetch(`${origin}/device`, {
      method: 'POST',
      body: new URLSearchParams({ code, decision: 'maybe' }),
    });
    expect(res.status).toBe(400);
    expect(cloud.deviceSignIns()[0]).toMatchObject({ state: 'pending' });
  });
});
