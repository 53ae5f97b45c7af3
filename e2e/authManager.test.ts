/*
 * Drives the account manager through sign-in, renewal and sign-out against a local cloud service
 * and a real worker process. Each test builds its own chain: the cloud, the worker behind a
 * recording tap, the worker client and the secret store, which makeAuth joins into a manager.
 * Polling waits take no real time; they move a shared clock forward, and the browser variable says
 * at which wait the user approves or denies. Results are then checked in the store, at the cloud,
 * in the recorded calls and in what the worker itself holds.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalCloudService } from '../dev/cloud/localCloudService';
import { authHandlers } from '../main/account/authChannels';
import {
  AuthManager,
  SIGN_IN_TIMED_OUT,
  SIGN_UP_DETAIL,
  UNSAFE_VERIFICATION_URL,
} from '../main/account/authManager';
import { CloudApiClient } from '../main/account/cloudApiClient';
import type { StoredAccountTokens } from '../contract';
import type { CloudFetcher } from '../main/account/cloudApiClient';
import { SecretStore } from '../main/account/secretStore';
import type { SecretCipher } from '../main/account/secretStore';
import { LocalWorkerClient } from '../main/worker/workerClient';
import { RecordingOpener } from '../platform';
import { tempDir, waitFor } from './helpers';
import { TEST_SECRET } from './workerHelpers';
import type { RunningWorker } from './workerHelpers';
import { call, createTask, settled, startTaskWorker } from './workerTasksHelpers';

const SIGNUP_URL = 'https://karvane.example/signup.html';
/**
 * The same sentence is expected from accessToken() and from status() when a renewal meets a 503.
 */
const OUTAGE = 'The cloud service is temporarily unavailable. Try again shortly.';
const CALLER = { pageId: 1, isMainFrame: true, origin: 'app://karvane' };

interface WorkerCall {
  method: string;
  path: string;
  authorization: string | undefined;
  body: unknown;
  /** What our worker answered. */
  status: number;
}

/**
 * These headers belong to the connection between the client and the tap. The tap's own fetch sets
 * up a second connection and must work out its host, length and encoding itself.
 */
const NOT_FORWARDED = new Set(['host', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/**
 * A loopback tap in front of our real worker: it records what the host's worker client sends (the bearer
 * header included, which the worker itself never shows) and passes every request on, answering with the
 * worker's own reply.
 */
async function tappedWorker(workerOrigin: string): Promise<{
  origin: string;
  calls: WorkerCall[];
  close(): Promise<void>;
}> {
  const calls: WorkerCall[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // pieces.
    req.setEncoding('utf8');
    req.on('data', (piece: string) => (text += piece));
    req.on('end', () => {
      const headers = new Headers();
      for (const [name, value] of Object.entries(req.headers)) {
        if (typeof value === 'string' && !NOT_FORWARDED.has(name)) headers.set(name, value);
      }
      const method = req.method ?? 'GET';
      // An empty body is left out because fetch refuses a GET that carries one, even an empty
      // string. If the worker cannot be reached, the response is destroyed, so the client sees a
      // broken connection and not an invented status.
      fetch(`${workerOrigin}${req.url ?? '/'}`, {
        method,
        headers,
        ...(text === '' ? {} : { body: text }),
      }).then(
        async (answer) => {
          const reply = Buffer.from(await answer.arrayBuffer());
          // The call is recorded before the reply is sent, so a test that has awaited the client
          // can read the newest entry with calls.at(-1) straight away.
          calls.push({
            method,
            path: req.url ?? '',
            authorization: req.headers.authorization,
            body: text === '' ? undefined : (JSON.parse(text) as unknown),
            status: answer.status,
          });
          res
            .writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? 'text/plain' })
            .end(reply);
        },
        () => res.destroy(),
      );
    });
  });
  // Port 0 lets the system pick a free port, which is read from server.address() afterwards; the
  // listen must therefore have finished first.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    calls,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Milliseconds since the epoch, moved only by the sleep in makeAuth. The cloud, the store, the
 * worker client and the manager all read it through now, so they agree on when a token expires.
 */
let clock: number;
const now = (): number => clock;
let service: LocalCloudService;
let cloudOrigin: string;
let realWorker: RunningWorker;
let worker: Awaited<ReturnType<typeof tappedWorker>>;
/**
 * While false, the worker client is given null as the worker's address, as before a worker has
 * started.
 */
let workerKnown: boolean;
let workerClient: LocalWorkerClient;
let dataDir: string;
/**
 * Read by the cipher at each call, so a test can switch it after the store has been built.
 */
let encryptionAvailable: boolean;
let store: SecretStore;
/**
 * Counts account writes made through makeAuth's wrapper; a direct store.setAccount in a test is
 * not counted.
 */
let storeWrites: number;
let opener: RecordingOpener;
let waits: number[];
/** What the person at the verification page does at the n-th wait of the poll loop. */
let browser: { atWait: number; decision: 'approve' | 'deny' } | null;

/**
 * Reversing the bytes is no encryption, but it can be undone and keeps a token from appearing as
 * plain text in the file, which is all the tests need.
 */
const cipher: SecretCipher = {
  isEncryptionAvailable: () => encryptionAvailable,
  encryptString: (text) => Buffer.from(text, 'utf8').reverse(),
  // reverse works in place, so the bytes are copied first and the caller's buffer is left as it
  // was.
  decryptString: (bytes) => Buffer.from(bytes).reverse().toString('utf8'),
};

function makeAuth(
  options: {
    isPackaged?: boolean;
    env?: NodeJS.ProcessEnv;
    fetcher?: CloudFetcher;
    clearFails?: boolean;
  } = {},
): AuthManager {
  // The wrapper looks up store at each call and adds two things: it counts the writes, and with
  // clearFails it rejects the removal without touching the store, so the account stays in place.
  const secrets = {
    getAccount: () => store.getAccount(),
    setAccount: (tokens: StoredAccountTokens) => {
      storeWrites += 1;
      return store.setAccount(tokens);
    },
    clearAccount: () =>
      options.clearFails ? Promise.reject(new Error('The key ring is locked.')) : store.clearAccount(),
  };
  return new AuthManager(new CloudApiClient(cloudOrigin, options.fetcher), workerClient, secrets, {
    isPackaged: options.isPackaged ?? false,
    opener,
    signUpUrl: SIGNUP_URL,
    env: options.env ?? {},
    now,
    // Resolves at once after moving the clock. The wait is added to the list before the
    // comparison, so the first wait is number 1, and the decision is made before the promise
    // resolves, so the poll that follows already sees it. With atWait 2 and 5000 ms waits, the
    // first poll finds nothing decided and the second, at 10 seconds, finds the answer.
    sleep: (ms) => {
      waits.push(ms);
      clock += ms;
      if (browser?.atWait === waits.length) {
        if (browser.decision === 'approve') service.approveDevice();
        else service.denyDevice();
      }
      return Promise.resolve();
    },
  });
}

/**
 * Signs in with approval at the first wait, then clears the counters so that a test counts only
 * its own requests, writes and waits. It returns the account as stored, for comparison with later
 * states.
 */
async function signedIn(auth: AuthManager): Promise<StoredAccountTokens> {
  browser = { atWait: 1, decision: 'approve' };
  expect((await auth.signIn()).state).toBe('signed-in');
  service.resetRequestCounts();
  storeWrites = 0;
  waits = [];
  return (await store.getAccount())!;
}

/** The bearer token that the worker client sends with its next request. */
async function nextWorkerAuthorization(): Promise<string | undefined> {
  await workerClient.requestRaw('GET', '/worker/v1/health');
  return worker.calls.at(-1)!.authorization;
}

/**
 * Covers both handing over a token and clearing it, in order, so the last entry shows what the
 * worker was told most recently.
 */
const tokenCalls = (): WorkerCall[] => worker.calls.filter((c) => c.path === '/worker/v1/session/token');

/**
 * Whether our worker holds this access token, in its own words: a problem report blanks out exactly the
 * secrets the worker holds, so a task that prints the token shows it whole unless it is the one held.
 */
async function workerHolds(token: string): Promise<boolean> {
  // The task goes to the worker directly, not through the tap, so asking this question adds
  // nothing to worker.calls.
  const taskId = await createTask(realWorker.origin, {
    name: 'prints-token',
    steps: [{ delta: `token ${token}` }, { finish: true }],
  });
  await settled(realWorker.origin, taskId);
  const report = await call(realWorker.origin, 'GET', `/worker/v1/tasks/${taskId}/report-snapshot`);
  const text = JSON.stringify(report.body);
  // The token in plain sight means the worker does not hold it. Otherwise the redaction mark must
  // stand where the token was, so a report that lost the task's output fails instead of passing as
  // held.
  if (text.includes(token)) return false;
  expect(text).toContain('token [redacted]');
  return true;
}
const cloudRequests = (): number => Object.values(service.requestCounts()).reduce((a, b) => a + b, 0);

beforeEach(async () => {
  // A fixed start time makes the expiry arithmetic the same on every run.
  clock = Date.parse('2030-03-01T09:00:00.000Z');
  service = new LocalCloudService({ now });
  cloudOrigin = await service.start();
  realWorker = await startTaskWorker();
  worker = await tappedWorker(realWorker.origin);
  workerKnown = true;
  // The address is passed as a function, so changing workerKnown during a test takes effect
  // without building a new client.
  workerClient = new LocalWorkerClient(() => (workerKnown ? worker.origin : null), TEST_SECRET, { now });
  dataDir = tempDir('karvane-auth-');
  encryptionAvailable = true;
  store = new SecretStore(dataDir, cipher, { now, log: { info() {}, warn() {}, error() {} } });
  storeWrites = 0;
  opener = new RecordingOpener();
  waits = [];
  browser = null;
});

afterEach(async () => {
  await service.stop();
  await worker.close();
  realWorker.child.kill('SIGKILL');
  // The exit is awaited after the kill, so no worker process outlives its test.
  await realWorker.exited;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('device sign-in', () => {
  it('opens the verification page, polls until approval, stores the tokens and hands them to the worker', async () => {
    const auth = makeAuth();
    // Approval at the second wait forces one poll without a result, hence two waits of 5000 ms and
    // two token requests below.
    browser = { atWait: 2, decision: 'approve' };
    const status = await auth.signIn();

    expect(status).toEqual({ state: 'signed-in', user: service.settings().user });
    expect(opener.opened).toEqual([service.deviceSignIns()[0]!.verificationUrl]);
    expect(waits).toEqual([5000, 5000]);
    expect(service.requestCount('/api/auth/device/token')).toBe(2);
    const stored = (await store.getAccount())!;
    // The expiry sent to the worker must be the stored one, and the worker must have accepted the
    // call.
    expect(tokenCalls().at(-1)).toMatchObject({
      status: 200,
      body: { accessToken: stored.accessToken, expiresAtUtc: stored.accessTokenExpiresAt },
    });
    expect(await workerHolds(stored.accessToken)).toBe(true);
    expect(await nextWorkerAuthorization()).toBe(`Bearer ${stored.accessToken}`);
    expect(JSON.stringify(fs.readFileSync(store.filePath, 'utf8'))).not.toContain(stored.refreshToken);

    // The new token is still good, so status must come to the same answer without spending the
    // refresh token.
    expect(await auth.status()).toEqual(status);
    expect(service.requestCount('/api/auth/refresh')).toBe(0);
  });

  // An interval of 0 is raised to one second, a missing one becomes five seconds, and 3 is used as
  // given. Each poll has a wait before it, so approval at the third wait means three waits and
  // three polls.
  it.each([
    [0, 1000],
    [null, 5000],
    [3, 3000],
  ])('with the interval %s waits %i ms before every poll', async (intervalSeconds, ms) => {
    service.configure({ intervalSeconds });
    browser = { atWait: 3, decision: 'approve' };
    expect((await makeAuth().signIn()).state).toBe('signed-in');
    expect(waits).toEqual([ms, ms, ms]);
    expect(service.requestCount('/api/auth/device/token')).toBe(3);
  });

  it('answers the time-out record without polling when the code has already expired', async () => {
    // A lifetime of 0 seconds means the code has run out as soon as it is issued. The page is
    // still opened once, but the loop ends before its first wait. This gives an error record,
    // whereas a denial rejects.
    service.configure({ deviceCodeSeconds: 0 });
    expect(await makeAuth().signIn()).toEqual({ state: 'error', detail: SIGN_IN_TIMED_OUT });
    expect(service.requestCount('/api/auth/device/start')).toBe(1);
    expect(opener.opened).toHaveLength(1);
    expect(waits).toEqual([]);
    expect(service.requestCount('/api/auth/device/token')).toBe(0);
  });

  it('fails with the cloud’s own words when the browser denies the sign-in', async () => {
    browser = { atWait: 1, decision: 'deny' };
    await expect(makeAuth().signIn()).rejects.toThrow('The sign-in was denied in the browser.');
    expect(await store.getAccount()).toBeUndefined();
    // After a denial nothing may be stored and the worker must not be contacted about a token.
    expect(tokenCalls()).toEqual([]);
  });

  it('does not open a plain-HTTP verification page in a packaged run', async () => {
    // The local cloud's verification page is plain HTTP, which the unpackaged runs in the other
    // tests do open; here only isPackaged differs. The refusal comes before the page is opened and
    // before any poll.
    await expect(makeAuth({ isPackaged: true }).signIn()).rejects.toThrow(UNSAFE_VERIFICATION_URL);
    expect(opener.opened).toEqual([]);
    expect(service.requestCount('/api/auth/device/token')).toBe(0);
  });

  it('cannot sign in without a usable OS key store, and the worker gets no token', async () => {
    // The user does approve here, so it is the key store alone that makes the sign-in fail, and it
    // does so before the worker is told of any token.
    encryptionAvailable = false;
    browser = { atWait: 1, decision: 'approve' };
    await expect(makeAuth().signIn()).rejects.toThrow(
      'Secure OS key storage is not available on this device.',
    );
    expect(tokenCalls()).toEqual([]);
  });
});

describe('the access token', () => {
  // The two rows stand on either side of the renewal margin: a token with 20 seconds left is
  // replaced, one with 40 seconds left is kept.
  it.each([
    [20, true],
    [40, false],
  ])('expiring in %i s is renewed: %s', async (seconds, renewed) => {
    service.configure({ accessTokenSeconds: seconds });
    const auth = makeAuth();
    const before = await signedIn(auth);
    // With the client's token cleared, the bearer header checked at the end can only come from
    // accessToken() handing the token over again, which it must do for a kept token as well.
    workerClient.clearAccessToken();

    const token = await auth.accessToken();

    expect(service.requestCount('/api/auth/refresh')).toBe(renewed ? 1 : 0);
    expect(token === before.accessToken).toBe(!renewed);
    expect((await store.getAccount())!.accessToken).toBe(token);
    // A token that is still good is answered without any request to the cloud.
    if (!renewed) expect(cloudRequests()).toBe(0);
    expect(tokenCalls().at(-1)).toMatchObject({ status: 200, body: { accessToken: token } });
    expect(await workerHolds(token!)).toBe(true);
    // The renewed token takes the place of the old one at the worker; the two are not held side by
    // side.
    if (renewed) expect(await workerHolds(before.accessToken)).toBe(false);
    expect(await nextWorkerAuthorization()).toBe(`Bearer ${token}`);
  });

  it('renews a stored expiry that does not parse', async () => {
    const auth = makeAuth();
    const before = await signedIn(auth);
    // An expiry that cannot be read counts as expired. The other fields are kept, so the stored
    // refresh token still works for the renewal.
    await store.setAccount({ ...before, accessTokenExpiresAt: 'soon' });
    expect(await auth.accessToken()).not.toBe(before.accessToken);
    expect(service.requestCount('/api/auth/refresh')).toBe(1);
  });

  it('gives a caller still holding a spent refresh token the renewal that spent it', async () => {
    // With 20 seconds of life every token here is already due for renewal, so the first
    // accessToken() call spends the stored refresh token.
    service.configure({ accessTokenSeconds: 20 });
    const auth = makeAuth();
    const before = await signedIn(auth);
    const renewed = await auth.accessToken();
    // A caller that read the account before the renewal was stored comes late with the old refresh token:
    // the cloud would take that token, sent a second time, as stolen and end the session.
    expect((await auth.renewSession(before.refreshToken))?.accessToken).toBe(renewed);
    // Still one request: the late caller was answered from the renewal already made, and the old
    // token was not sent again.
    expect(service.requestCount('/api/auth/refresh')).toBe(1);
    expect((await store.getAccount())?.accessToken).toBe(renewed);
  });

  it('gives three callers that need a renewal one refresh and one store write', async () => {
    service.configure({ accessTokenSeconds: 20 });
    const auth = makeAuth();
    const before = await signedIn(auth);

    // All three calls start before any of them can finish, so they have to share one renewal and
    // not each spend the same refresh token.
    const tokens = await Promise.all([auth.accessToken(), auth.accessToken(), auth.accessToken()]);

    expect(service.requestCount('/api/auth/refresh')).toBe(1);
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).not.toBe(before.accessToken);
    expect(storeWrites).toBe(1);
    // The shared renewal must be let go once it is done; a leftover would be handed to later
    // callers.
    expect(auth.renewalInFlight).toBeNull();
    // The renewed token also lives only 20 seconds, so the next call needs a renewal of its own
    // and the count goes from 1 to 2.
    await auth.accessToken();
    expect(service.requestCount('/api/auth/refresh')).toBe(2);
  });

  it('keeps the account through a cloud outage, so the next renewal still works', async () => {
    service.configure({ accessTokenSeconds: 20 });
    const auth = makeAuth();
    const before = await signedIn(auth);
    // Rejecting the current user as well makes status() need a renewal, so both methods run into
    // the 503.
    service.configure({ refreshFailure: 503, rejectCurrentUser: true });

    await expect(auth.accessToken()).rejects.toThrow(OUTAGE);
    await expect(auth.status()).rejects.toThrow(OUTAGE);

    // An outage is not a refusal: the stored account must be unchanged, and the worker keeps the
    // token it had.
    expect(await store.getAccount()).toEqual(before);
    expect(await workerHolds(before.accessToken)).toBe(true);
    expect(await nextWorkerAuthorization()).toBe(`Bearer ${before.accessToken}`);
    // With the cloud back, the refresh token kept through the outage must still be accepted.
    service.configure({ refreshFailure: null, rejectCurrentUser: false });
    const renewed = await auth.accessToken();
    expect(renewed).not.toBe(before.accessToken);
    expect(await workerHolds(renewed!)).toBe(true);
    expect((await auth.status()).state).toBe('signed-in');
  });

  it('renews at status when the cloud no longer accepts the stored access token', async () => {
    const auth = makeAuth();
    const before = await signedIn(auth);
    // No short lifetime is set here, so it is the cloud's rejection, not the expiry, that leads to
    // the renewal.
    service.configure({ rejectCurrentUser: true });
    expect(await auth.status()).toEqual({ state: 'signed-in', user: service.settings().user });
    const after = (await store.getAccount())!;
    expect(after.refreshToken).not.toBe(before.refreshToken);
    expect(await workerHolds(after.accessToken)).toBe(true);
    expect(await nextWorkerAuthorization()).toBe(`Bearer ${after.accessToken}`);
  });

  it.each(['status', 'accessToken'] as const)(
    'ends the sign-in at %s when the cloud refuses the renewal',
    async (method) => {
      service.configure({ accessTokenSeconds: 20 });
      const auth = makeAuth();
      const before = await signedIn(auth);
      // A 401 on the refresh is a definite refusal, unlike the 503 above, so the account is
      // dropped instead of kept.
      service.configure({ rejectCurrentUser: true, refreshFailure: 401 });

      const answer = await auth[method]();

      // The same ending has two forms: status() reports signed-out, accessToken() gives null.
      expect(answer).toEqual(method === 'status' ? { state: 'signed-out' } : null);
      expect(await store.getAccount()).toBeUndefined();
      // The worker is told with explicit nulls, which is how a held token is cleared.
      expect(tokenCalls().at(-1)).toMatchObject({
        status: 200,
        body: { accessToken: null, expiresAtUtc: null },
      });
      expect(await workerHolds(before.accessToken)).toBe(false);
      expect(await nextWorkerAuthorization()).toBeUndefined();
    },
  );
});

describe('sign-out', () => {
  it('spends the refresh token at the cloud, removes the account and tells the worker', async () => {
    const auth = makeAuth();
    const before = await signedIn(auth);

    expect(await auth.signOut()).toEqual({ state: 'signed-out' });

    expect(service.requestCount('/api/auth/logout')).toBe(1);
    // A separate client with the old refresh token shows that the cloud itself has ended the
    // session, not just this manager.
    expect(await new CloudApiClient(cloudOrigin).refresh(before.refreshToken)).toBeNull();
    expect(await store.getAccount()).toBeUndefined();
    // The clearing call carries no bearer header, so the client had already dropped its token
    // before sending it.
    expect(tokenCalls().at(-1)).toMatchObject({
      authorization: undefined,
      body: { accessToken: null, expiresAtUtc: null },
      status: 200,
    });
    expect(await workerHolds(before.accessToken)).toBe(false);
    expect(await auth.status()).toEqual({ state: 'signed-out' });
  });

  it('succeeds with the cloud unreachable and the worker not yet known', async () => {
    const auth = makeAuth();
    await signedIn(auth);
    const callsBefore = worker.calls.length;
    await service.stop();
    // With no known address the clearing call cannot be sent, so the number of recorded calls must
    // stay the same.
    workerKnown = false;

    expect(await auth.signOut()).toEqual({ state: 'signed-out' });

    expect(await store.getAccount()).toBeUndefined();
    expect(worker.calls).toHaveLength(callsBefore);
    workerKnown = true;
    // Once the worker is known again, the client must not send the old token: it was forgotten
    // locally although the worker could not be told.
    expect(await nextWorkerAuthorization()).toBeUndefined();
  });

  it('keeps the session standing when the stored account cannot be cleared', async () => {
    const auth = makeAuth({ clearFails: true });
    const before = await signedIn(auth);

    await expect(auth.signOut()).rejects.toThrow('The key ring is locked.');

    // The account is removed before the cloud logout is sent. When the removal fails, no logout
    // goes out, so the stored refresh token still belongs to a live session and the user stays
    // signed in.
    expect(service.requestCount('/api/auth/logout')).toBe(0);
    expect(await store.getAccount()).toMatchObject({ refreshToken: before.refreshToken });
    expect(await auth.status()).toMatchObject({ state: 'signed-in' });
  });

  it('lets a running renewal end first, so that it cannot store the account again', async () => {
    // The delay of 150 ms is real time, not the shared clock, and leaves room for the sign-out to
    // begin while the refresh is still under way.
    service.configure({ accessTokenSeconds: 20, delays: { '/api/auth/refresh': 150 } });
    // A sign-out at a bad moment: the cloud cannot take the logout, but the renewal goes through.
    const offlineLogout: CloudFetcher = (url, init) =>
      url.endsWith('/api/auth/logout') ? Promise.reject(new Error('offline')) : fetch(url, init);
    const auth = makeAuth({ fetcher: offlineLogout });
    await signedIn(auth);

    // Deliberately not awaited: the sign-out has to start during the renewal, and the next line
    // waits until it is really in flight.
    const renewal = auth.accessToken();
    await waitFor(() => auth.renewalInFlight !== null);
    expect(await auth.signOut()).toEqual({ state: 'signed-out' });

    const renewed = await renewal;
    // The renewal still gives its own caller a token, which proves that it went through. The
    // sign-out must then have removed the account it stored and cleared that token at the worker.
    expect(renewed).not.toBeNull();
    expect(await store.getAccount()).toBeUndefined();
    expect(await workerHolds(renewed!)).toBe(false);
  });
});

describe('the development switch', () => {
  // Only the exact value '1' in an unpackaged run switches sign-in off: 'true' and ' 1' do not
  // count, and a packaged run ignores it.
  it.each([
    [false, '1', 'signed-in'],
    [true, '1', 'signed-out'],
    [false, 'true', 'signed-out'],
    [false, ' 1', 'signed-out'],
  ])('in a run packaged %s with KARVANE_SKIP_AUTH %j answers %s', async (isPackaged, value, state) => {
    const env = { KARVANE_SKIP_AUTH: value, KARVANE_SKIP_AUTH_EMAIL: ' dev@example.test ' };
    const status = await makeAuth({ isPackaged, env }).status();
    expect(status.state).toBe(state);
    if (state === 'signed-in') {
      // The e-mail address is trimmed, although the switch value itself is not.
      expect(status.user).toMatchObject({ id: 'debug-local', email: 'dev@example.test', credits: 999999 });
      expect(cloudRequests()).toBe(0);
    }
    // Holds for every row: neither the made-up user nor the signed-out answer leads to a call to
    // the worker.
    expect(worker.calls).toEqual([]);
  });
});

describe('the account channels', () => {
  it('answer each call with the account manager’s status', async () => {
    const handlers = authHandlers(makeAuth());
    // The names are sorted so that their order does not matter, but adding or removing a channel
    // must be matched here.
    expect(Object.keys(handlers).sort()).toEqual([
      'auth:signIn',
      'auth:signOut',
      'auth:signUp',
      'auth:status',
    ]);

    // Sign-up only opens the page and explains itself in the detail; the state stays signed-out
    // until a real sign-in follows.
    expect(await handlers['auth:signUp'](CALLER)).toEqual({ state: 'signed-out', detail: SIGN_UP_DETAIL });
    expect(opener.opened).toEqual([SIGNUP_URL]);
    expect(await handlers['auth:status'](CALLER)).toEqual({ state: 'signed-out' });
    browser = { atWait: 1, decision: 'approve' };
    expect(await handlers['auth:signIn'](CALLER)).toMatchObject({ state: 'signed-in' });
    expect(await handlers['auth:status'](CALLER)).toMatchObject({ state: 'signed-in' });
    expect(await handlers['auth:signOut'](CALLER)).toEqual({ state: 'signed-out' });
  });
});
