/*
 * Serves the device sign-in, session and problem report routes of the cloud API from memory over
 * plain HTTP on loopback, beside a browser page for approving sign-ins, a model gateway route and
 * control routes for tests. A sign-in starts as pending, is approved or denied through the page or
 * a control, and is traded once for an access token and a refresh token that share a session id.
 * Tokens live in maps that point to that session, so dropping the session ends them together. API
 * handlers refuse a request by throwing HttpFailure, which the request loop turns into a JSON
 * answer. Times come from the injected clock, and start must run before verification URLs can be
 * built.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleepFor } from 'node:timers/promises';
import { isRecord } from '../../base';
import {
  CLOUD_API,
  CLOUD_ROUTES,
  CloudReport,
  MODEL_GATEWAY_PATH,
  MAX_REPORT_SCREENSHOT_BYTES,
  REPORT_SCREENSHOT_TYPES,
} from '../../contract';
import type { AccountUser, CloudRoute, DeviceSignInStart, TokenResponse } from '../../contract';
import { controlRefusal } from './controlAccess';
import { ModelGateway } from './modelGateway';
import { MultipartError, formDataBoundary, parseMultipart } from './multipart';
import type { MultipartPart } from './multipart';
import { SettingsError, applySettingsPatch, defaultSettings } from './records';
import type { CloudSettings, CloudSettingsPatch } from './records';
import {
  PAGE_SECURITY_HEADERS,
  VERIFICATION_PATH,
  makeUserCode,
  normalizeUserCode,
  renderVerificationPage,
} from './verificationPage';
import type { VerificationView } from './verificationPage';

export type Clock = () => number;
/** Waits the given time; rejects when the signal aborts (the service is stopping). */
export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

/**
 * Each option has a default, so new LocalCloudService() runs on real time, with real timers and
 * without a log.
 */
export interface LocalCloudServiceOptions {
  /** Milliseconds since the epoch; every expiry and time stamp is read from it. */
  now?: Clock;
  /** Used for the answer delays, so a test with its own timers can run them. */
  sleep?: Sleep;
  /** One line per API request (method, path, status); never a token or a query. */
  log?: (line: string) => void;
}

/**
 * The state as shown to callers. 'expired' is never stored; it is worked out from the clock when a
 * view is built, while the other four are real states of the record.
 */
export type DeviceSignInState = 'pending' | 'approved' | 'denied' | 'completed' | 'expired';

export interface DeviceSignInView {
  deviceCode: string;
  userCode: string;
  state: DeviceSignInState;
  verificationUrl: string;
  expiresAt: string;
}

export interface ReceivedScreenshot {
  contentType: string;
  fileName: string;
  bytes: Buffer;
}

/** The last problem report as the service understood it. */
export interface ReceivedReport {
  id: string;
  receivedAt: string;
  /** The account whose access token sent it. */
  userId: string;
  /** The parsed JSON of the "report" part. */
  report: Record<string, unknown>;
  /**
   * Null when the report came without a screenshot, which is allowed.
   */
  screenshot: ReceivedScreenshot | null;
}

/** A refusal of a test control, with the status the control route answers it with. */
export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A sign-in as it is stored. It moves from pending to approved or denied, and from approved to
 * completed when the client collects its tokens; no step leads back.
 */
interface DeviceSignIn {
  deviceCode: string;
  userCode: string;
  state: 'pending' | 'approved' | 'denied' | 'completed';
  expiresAt: number;
}

/**
 * The record behind a token in each of the three token maps. The session id lets all tokens of one
 * sign-in be ended together; expiresAt is in milliseconds since the epoch.
 */
interface IssuedToken {
  sessionId: string;
  expiresAt: number;
}

/**
 * Thrown by API handlers to end a request with this status and sentence. The optional code is
 * added to the JSON body for clients that tell failures apart by more than the status.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * Binding to this address keeps the service off the network; other machines cannot connect to it.
 */
const HOST = '127.0.0.1';
const CONTROL_PREFIX = '/__control/';
const MAX_JSON_BYTES = 64 * 1024;
const MAX_FORM_BYTES = 8 * 1024;
// A screenshot of at most 5 MiB plus the report's JSON, which may carry a task's recent activity.
const MAX_REPORT_BYTES = 12 * 1024 * 1024;
/**
 * Limits how much of an unknown typed code the page repeats.
 */
const MAX_ECHOED_CODE = 64;
const OUTAGE_RETRY_AFTER_SECONDS = 30;
const GATEWAY_CHAT_PATH = `${MODEL_GATEWAY_PATH}/chat/completions`;

const TOKEN_INVALID = 'The access token is not valid or has expired.';
const TOKEN_MISSING = 'An access token is required.';
const SESSION_ENDED = 'The session has expired. Sign in again.';
const SERVICE_UNAVAILABLE = 'The cloud service is temporarily unavailable. Try again shortly.';
const REPORT_RECEIVED = 'Report received.';

/**
 * The timer rejects when the signal aborts, so stopping the service ends a running delay at once.
 */
const defaultSleep: Sleep = async (ms, signal) => {
  await sleepFor(ms, undefined, { signal });
};

/**
 * 32 random bytes become 43 base64url characters after the prefix, so tokens need no escaping in
 * URLs or headers.
 */
function randomToken(prefix: string): string {
  return `${prefix}${crypto.randomBytes(32).toString('base64url')}`;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * The list is widened to strings because includes on a list of literal types would not accept an
 * arbitrary path.
 */
function isCloudRoute(path: string): path is CloudRoute {
  return (CLOUD_ROUTES as readonly string[]).includes(path);
}

/**
 * Collects a body up to the limit and settles when the request has ended, also when the body is
 * too large: then it rejects with 413, after reading the rest without storing it.
 */
function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // Counts every chunk, stored or not, so the check at the end sees the true size.
      size += chunk.length;
      // Keep draining past the limit so the client reads the refusal instead of a broken pipe.
      if (size <= limit) chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > limit) reject(new HttpFailure(413, 'The request body is too large.'));
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

/**
 * An empty body is undefined and not an error, so a caller that needs a field can answer with that
 * field's sentence and a control without parameters needs no body.
 */
function parseJson(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new HttpFailure(400, 'The request body must be JSON.', 'invalid_request');
  }
}

/**
 * Returns the field as it was sent, not trimmed; trimming serves only to refuse blank text. A body
 * that is no object is treated like one without the field.
 */
function requiredText(body: unknown, field: string, sentence: string): string {
  const value = isRecord(body) ? body[field] : undefined;
  if (typeof value !== 'string' || value.trim() === '')
    throw new HttpFailure(400, sentence, 'invalid_request');
  return value;
}

/**
 * Null when the header is missing, has another scheme or carries more than one word after it. The
 * scheme may be written in any case.
 */
function bearerToken(req: http.IncomingMessage): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match?.[1] ?? null;
}

function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // Does nothing once an answer has begun or the connection is gone. The last-resort 500 in start
  // can therefore call this without knowing how far the request got; writing headers twice would
  // throw.
  if (res.headersSent || res.destroyed) return;
  // An undefined body gives an empty answer without a content type, as the 204 answers need.
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    ...(text ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

function sendFailure(
  res: http.ServerResponse,
  failure: HttpFailure,
  headers: Record<string, string> = {},
): void {
  sendJson(
    res,
    failure.status,
    failure.code ? { error: failure.message, code: failure.code } : { error: failure.message },
    headers,
  );
}

/**
 * The cloud API as the desktop host uses it, served on loopback for development and tests, with
 * controls for tests on routes of its own and as methods of this class.
 */
export class LocalCloudService {
  private readonly now: Clock;
  private readonly sleep: Sleep;
  private readonly log: (line: string) => void;
  /**
   * Null while the service is not running; start and stop both go by this.
   */
  private server: http.Server | null = null;
  /**
   * Aborted by stop to wake delayed answers. An aborted controller stays aborted, so each start
   * makes a new one.
   */
  private stopping = new AbortController();
  /**
   * Kept after a stop, so origin still answers with the last address.
   */
  private currentOrigin: string | null = null;
  private config: CloudSettings;
  /**
   * Keyed by device code. A Map keeps insertion order, and the lookups for the newest sign-in
   * depend on that.
   */
  private readonly signIns = new Map<string, DeviceSignIn>();
  private readonly accessTokens = new Map<string, IssuedToken>();
  private readonly refreshTokens = new Map<string, IssuedToken>();
  /** Refresh tokens already exchanged, kept until they would have expired so that a replay is recognised. */
  private readonly spentRefreshTokens = new Map<string, IssuedToken>();
  /**
   * Sessions that still count. A token is accepted only while its session is in this set, whatever
   * its own expiry says.
   */
  private readonly liveSessions = new Set<string>();
  private counts = new Map<string, number>();
  private received: ReceivedReport | null = null;
  readonly gateway = new ModelGateway();

  constructor(options: LocalCloudServiceOptions = {}) {
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? defaultSleep;
    this.log = options.log ?? (() => {});
    this.config = defaultSettings(this.now());
  }

  /** Listens on 127.0.0.1 (port 0 picks a free one) and answers the origin, such as "http://127.0.0.1:4810". */
  async start(port = 0): Promise<string> {
    // One instance runs one server; after a stop it may be started again, with its sign-ins and
    // sessions still in place.
    if (this.server) throw new Error('The local cloud service is already running.');
    const server = http.createServer((req, res) => {
      // Catches what the handlers did not turn into an answer. Without it a failure would be an
      // unhandled rejection and the client would wait for nothing.
      this.handle(req, res).catch((error: unknown) => {
        this.log(`internal error: ${error instanceof Error ? error.message : String(error)}`);
        sendJson(res, 500, { error: 'The local cloud service could not handle the request.' });
      });
    });
    await new Promise<void>((resolve, reject) => {
      // A port already in use is reported as an error event, not thrown by listen. The listener is
      // removed once listening, since the promise can no longer pass on a later error.
      server.once('error', reject);
      server.listen(port, HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.stopping = new AbortController();
    // Reads the port back from the socket, because with port 0 it is known only after the system
    // has picked one.
    this.currentOrigin = `http://${HOST}:${(server.address() as AddressInfo).port}`;
    return this.currentOrigin;
  }

  /** Closes the listener and every open connection; delayed answers are dropped. */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // Cleared before the first wait, so a second call during the shutdown returns at once.
    this.server = null;
    // Comes before the connections are closed, so a delayed request that wakes up finds the signal
    // aborted and gives up quietly.
    this.stopping.abort();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    // close calls back only when the remaining connections have ended, and a delayed or kept-alive
    // one could hold that up for long.
    server.closeAllConnections();
    await closed;
  }

  get origin(): string {
    if (!this.currentOrigin) throw new Error('The local cloud service has not been started.');
    return this.currentOrigin;
  }

  settings(): CloudSettings {
    // A copy, so a caller that edits the result does not change the running settings.
    return structuredClone(this.config);
  }

  /** Changes settings for the answers that follow; throws a sentence and changes nothing on a bad patch. */
  configure(patch: CloudSettingsPatch): CloudSettings {
    // A bad patch throws before the assignment, which leaves the old settings in force.
    this.config = applySettingsPatch(this.config, patch);
    return this.settings();
  }

  /**
   * Approves a waiting sign-in as the person at the verification page would. The code may be the
   * device code, the code shown on the page or the whole verification URL; without one, the newest
   * waiting sign-in.
   */
  approveDevice(code?: string): DeviceSignInView {
    return this.decide(this.findSignIn(code), 'approved');
  }

  denyDevice(code?: string): DeviceSignInView {
    return this.decide(this.findSignIn(code), 'denied');
  }

  /**
   * In the order they were started, finished and expired ones included.
   */
  deviceSignIns(): DeviceSignInView[] {
    return [...this.signIns.values()].map((signIn) => this.view(signIn));
  }

  /** Requests received per API route path, including refused and delayed ones. */
  requestCounts(): Record<string, number> {
    return Object.fromEntries(this.counts);
  }

  requestCount(route: CloudRoute): number {
    return this.counts.get(route) ?? 0;
  }

  resetRequestCounts(): void {
    this.counts = new Map();
  }

  lastReport(): ReceivedReport | null {
    // Null before the first accepted report. The report JSON is cloned, so a test may edit it
    // without changing the stored one.
    return this.received && { ...this.received, report: structuredClone(this.received.report) };
  }

  /** Back to a fresh service: default settings, no sign-ins, sessions, counts or report. */
  reset(): void {
    // Reads the clock again, so the defaults are built for the present moment and not for the time
    // of construction.
    this.config = defaultSettings(this.now());
    this.signIns.clear();
    this.accessTokens.clear();
    this.refreshTokens.clear();
    this.spentRefreshTokens.clear();
    this.liveSessions.clear();
    this.counts = new Map();
    this.received = null;
    this.gateway.reset();
  }

  /**
   * Sends a request to its group by path: controls, the sign-in page, the gateway, then the API
   * routes. Only the API routes go through the counting and the configured delays below.
   */
  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // A request line carries just a path and query, so the URL parser needs some base; its host
    // name is never used.
    const url = new URL(req.url ?? '/', 'http://local.invalid');
    const path = url.pathname;
    if (path.startsWith(CONTROL_PREFIX)) return this.handleControl(req, res, path);
    if (path === VERIFICATION_PATH) return this.handlePage(req, res, url);
    if (path === GATEWAY_CHAT_PATH) return this.handleGateway(req, res);
    if (!isCloudRoute(path)) return sendJson(res, 404, { error: 'There is no such route.' });

    // Taken now because a later start replaces the controller. Read after the delay, it could
    // belong to a new run that has not been stopped.
    const stopping = this.stopping.signal;
    // Counts before the method and the body are checked, so refused and delayed requests are
    // included.
    this.counts.set(path, (this.counts.get(path) ?? 0) + 1);
    res.on('finish', () => this.log(`${req.method ?? '?'} ${path} ${res.statusCode}`));
    try {
      const method = CLOUD_API[path].method;
      if (req.method !== method) throw new HttpFailure(405, `This route takes ${method} requests.`);
      // The whole body is read before any delay, so a slow route means a late answer to a request
      // that has fully arrived.
      const body = await readBody(req, path === '/api/reports' ? MAX_REPORT_BYTES : MAX_JSON_BYTES);
      const delay = this.config.delays[path];
      if (delay) await this.sleep(delay, stopping);
      // Runs without a wait from here on, so two requests with the same refresh token cannot both
      // pass the check before one of them has spent it.
      this.answer(path, req, res, body);
    } catch (error) {
      // A client that hung up, or a stop during a delay, leaves nobody to answer.
      if (stopping.aborted || req.socket.destroyed) return;
      // Anything that is not a planned refusal goes on to the handler in start, which logs it and
      // answers 500.
      if (!(error instanceof HttpFailure)) throw error;
      sendFailure(res, error, error.status === 405 ? { Allow: CLOUD_API[path].method } : {});
    }
  }

  private async handleGateway(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    res.on('finish', () => this.log(`${req.method ?? '?'} ${GATEWAY_CHAT_PATH} ${res.statusCode}`));
    if (req.method !== 'POST') {
      return sendFailure(res, new HttpFailure(405, 'This route takes POST requests.'), { Allow: 'POST' });
    }
    try {
      // The content is not used, but reading it enforces the size limit and lets the client finish
      // sending before it gets the answer.
      await readBody(req, MAX_REPORT_BYTES);
    } catch (error) {
      if (error instanceof HttpFailure) return sendFailure(res, error);
      throw error;
    }
    const token = bearerToken(req);
    if (!token) return sendFailure(res, new HttpFailure(401, TOKEN_MISSING, 'invalid_token'));
    // Checks the token directly and not through userOf, so the rejectCurrentUser setting has no
    // effect on this route.
    if (!this.isValid(this.accessTokens.get(token))) {
      return sendFailure(res, new HttpFailure(401, TOKEN_INVALID, 'invalid_token'));
    }
    const outcome = this.gateway.answer(res);
    // Only a refusal is answered here.
    if (outcome.kind === 'refused') {
      sendFailure(res, new HttpFailure(outcome.status, outcome.message, 'insufficient_credits'));
    }
  }

  /**
   * Runs the handler for a route whose method and size were already checked. Refusals leave it as
   * a thrown HttpFailure for handle to answer; each handler parses its own body, as a report is
   * not JSON.
   */
  private answer(path: CloudRoute, req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): void {
    switch (path) {
      case '/api/auth/device/start':
        return sendJson(res, 200, this.startDeviceSignIn());
      case '/api/auth/device/token':
        return this.pollDeviceToken(res, parseJson(body));
      case '/api/auth/me':
        return sendJson(res, 200, this.userOf(req));
      case '/api/auth/refresh':
        return this.refresh(res, parseJson(body));
      case '/api/auth/logout':
        this.logout(requiredText(parseJson(body), 'refreshToken', 'A refresh token is required.'));
        return sendJson(res, 204, undefined);
      case '/api/reports':
        return this.receiveReport(req, res, body);
    }
  }

  private startDeviceSignIn(): DeviceSignInStart {
    const now = this.now();
    let userCode: string;
    // Draws again while another pending sign-in has the same code, since the page finds sign-ins
    // by this code alone. A code of a decided sign-in may return, which is why lookups take the
    // newest match.
    do userCode = makeUserCode((max) => crypto.randomInt(max));
    while ([...this.signIns.values()].some((s) => s.userCode === userCode && s.state === 'pending'));
    const signIn: DeviceSignIn = {
      deviceCode: randomToken('kdc_'),
      userCode,
      state: 'pending',
      expiresAt: now + this.config.deviceCodeSeconds * 1000,
    };
    this.signIns.set(signIn.deviceCode, signIn);
    const start: DeviceSignInStart = {
      deviceCode: signIn.deviceCode,
      verificationUrl: this.verificationUrl(userCode),
      expiresAt: iso(signIn.expiresAt),
    };
    // Null leaves the field out, so a client can be tested without an announced interval; 0 is
    // sent as it is.
    if (this.config.intervalSeconds !== null) start.intervalSeconds = this.config.intervalSeconds;
    return start;
  }

  private pollDeviceToken(res: http.ServerResponse, body: unknown): void {
    const deviceCode = requiredText(body, 'deviceCode', 'A device code is required.');
    const signIn = this.signIns.get(deviceCode);
    if (!signIn || signIn.state === 'completed') {
      throw new HttpFailure(400, 'This sign-in code is not known or was already used.', 'invalid_grant');
    }
    // Checked before the state, so an approval that was not collected in time is lost and the
    // client gets 410.
    if (this.isExpired(signIn)) {
      throw new HttpFailure(410, 'The sign-in code has expired. Please try again.', 'expired_token');
    }
    if (signIn.state === 'pending') return sendJson(res, 202, { status: 'authorization_pending' });
    if (signIn.state === 'denied')
      throw new HttpFailure(403, 'The sign-in was denied in the browser.', 'access_denied');
    // Set before the tokens are made, so a device code yields tokens once and a further poll gets
    // 400.
    signIn.state = 'completed';
    const sessionId = crypto.randomUUID();
    // The session must be listed here, or the tokens issued next would be refused as belonging to
    // an ended one.
    this.liveSessions.add(sessionId);
    sendJson(res, 200, this.issueTokens(sessionId));
  }

  /**
   * Finds the account behind the access token or throws 401. Reports use it too, so
   * rejectCurrentUser makes uploads fail along with /me.
   */
  private userOf(req: http.IncomingMessage): AccountUser {
    const token = bearerToken(req);
    if (!token) throw new HttpFailure(401, TOKEN_MISSING, 'invalid_token');
    if (this.config.rejectCurrentUser || !this.isValid(this.accessTokens.get(token))) {
      throw new HttpFailure(401, TOKEN_INVALID, 'invalid_token');
    }
    return structuredClone(this.config.user);
  }

  private refresh(res: http.ServerResponse, body: unknown): void {
    // The simulated outage comes first, before the token is looked at, so it can neither spend a
    // token nor end a session.
    if (this.config.refreshFailure === 503) {
      return sendFailure(res, new HttpFailure(503, SERVICE_UNAVAILABLE), {
        'Retry-After': String(OUTAGE_RETRY_AFTER_SECONDS),
      });
    }
    const refreshToken = requiredText(body, 'refreshToken', 'A refresh token is required.');
    // Looked up before the forced 401 below, so a replayed token ends its session even while that
    // failure is switched on.
    const spent = this.spentRefreshTokens.get(refreshToken);
    if (spent) {
      // A spent token comes back only when someone else holds a copy: which of the two is the thief cannot
      // be told, so the session ends for both, and the newer token stops working too.
      this.endSession(spent.sessionId);
      throw new HttpFailure(401, SESSION_ENDED, 'invalid_grant');
    }
    const issued = this.refreshTokens.get(refreshToken);
    // Throws before the rotation, so a token refused by the setting still works once the setting
    // is cleared.
    if (this.config.refreshFailure === 401 || !issued || !this.isValid(issued)) {
      throw new HttpFailure(401, SESSION_ENDED, 'invalid_grant');
    }
    // Rotation: the token just used is spent, whatever happens to the answer on its way back.
    this.refreshTokens.delete(refreshToken);
    // Keeps the original record with its session and expiry, which is what lets a replay be traced
    // to the session it has to end.
    this.spentRefreshTokens.set(refreshToken, issued);
    sendJson(res, 200, this.issueTokens(issued.sessionId));
  }

  private logout(refreshToken: string): void {
    // Idempotent: signing out a session that already ended is not an error.
    const issued = this.refreshTokens.get(refreshToken);
    if (issued) this.endSession(issued.sessionId);
  }

  /** Every token of the session stops working, the spent ones are forgotten with it. */
  private endSession(sessionId: string): void {
    this.liveSessions.delete(sessionId);
    // Deleting from a Map while looping over it is well defined in JavaScript, so no copy is
    // needed.
    for (const tokens of [this.accessTokens, this.refreshTokens, this.spentRefreshTokens]) {
      for (const [token, record] of tokens) if (record.sessionId === sessionId) tokens.delete(token);
    }
  }

  private receiveReport(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): void {
    // The account is checked before the form is parsed, so a sender without a valid token gets 401
    // whatever the body holds.
    const user = this.userOf(req);
    let parts: MultipartPart[];
    try {
      parts = parseMultipart(body, formDataBoundary(req.headers['content-type']));
    } catch (error) {
      // Parser errors are the client's doing and become 400 with the parser's sentence; others
      // pass through and end as 500.
      if (error instanceof MultipartError) throw new HttpFailure(400, error.message, 'invalid_request');
      throw error;
    }
    const unexpected = parts.find((part) => part.name !== 'report' && part.name !== 'screenshot');
    if (unexpected) {
      throw new HttpFailure(
        400,
        `The problem report has an unexpected part: ${unexpected.name}.`,
        'invalid_request',
      );
    }
    const reportParts = parts.filter((part) => part.name === 'report');
    const screenshotParts = parts.filter((part) => part.name === 'screenshot');
    // Exactly one report part, and one screenshot or none. A repeated part is refused, so there is
    // no question which one counts.
    if (reportParts.length !== 1 || screenshotParts.length > 1) {
      throw new HttpFailure(
        400,
        'A problem report has one report part and at most one screenshot.',
        'invalid_request',
      );
    }
    const report = readReport(reportParts[0]!);
    const screenshot = screenshotParts[0] ? readScreenshot(screenshotParts[0]) : null;
    const id = `rpt_${crypto.randomBytes(9).toString('base64url')}`;
    // Reached after all checks have passed, so a refused upload leaves the previous report in
    // place. A new report replaces the old one.
    this.received = { id, receivedAt: iso(this.now()), userId: user.id, report, screenshot };
    sendJson(res, this.config.reportStatus, { id, message: REPORT_RECEIVED });
  }

  private issueTokens(sessionId: string): TokenResponse {
    const now = this.now();
    // Old records are cleared out whenever tokens are issued, so no timer is needed for it.
    this.forgetExpired(now);
    const accessToken = randomToken('kat_');
    const refreshToken = randomToken('krt_');
    // Settings are in seconds and the clock in milliseconds: 900 seconds gives now + 900,000. The
    // lifetime is fixed here, so a later change of settings does not touch tokens already issued.
    const access: IssuedToken = { sessionId, expiresAt: now + this.config.accessTokenSeconds * 1000 };
    const refresh: IssuedToken = { sessionId, expiresAt: now + this.config.refreshTokenSeconds * 1000 };
    this.accessTokens.set(accessToken, access);
    this.refreshTokens.set(refreshToken, refresh);
    return {
      accessToken,
      accessTokenExpiresAt: iso(access.expiresAt),
      refreshToken,
      refreshTokenExpiresAt: iso(refresh.expiresAt),
      user: structuredClone(this.config.user),
    };
  }

  private forgetExpired(now: number): void {
    for (const tokens of [this.accessTokens, this.refreshTokens, this.spentRefreshTokens]) {
      // Drops records at the very moment isValid starts to refuse them, so nothing still usable is
      // removed. A spent token that is forgotten here is afterwards treated as unknown.
      for (const [token, record] of tokens) if (record.expiresAt <= now) tokens.delete(token);
    }
  }

  /**
   * Needs a record, a live session and an expiry still ahead. A token that expires exactly now is
   * already refused.
   */
  private isValid(issued: IssuedToken | undefined): issued is IssuedToken {
    return !!issued && this.liveSessions.has(issued.sessionId) && issued.expiresAt > this.now();
  }

  /**
   * A completed sign-in does not expire: its tokens were handed out, and it goes on showing as
   * completed after the deadline.
   */
  private isExpired(signIn: DeviceSignIn): boolean {
    return signIn.state !== 'completed' && signIn.expiresAt <= this.now();
  }

  /**
   * Goes through the origin getter, which throws if the service was never started.
   */
  private verificationUrl(userCode: string): string {
    return `${this.origin}${VERIFICATION_PATH}?code=${encodeURIComponent(userCode)}`;
  }

  private view(signIn: DeviceSignIn): DeviceSignInView {
    return {
      deviceCode: signIn.deviceCode,
      userCode: signIn.userCode,
      state: this.isExpired(signIn) ? 'expired' : signIn.state,
      verificationUrl: this.verificationUrl(signIn.userCode),
      expiresAt: iso(signIn.expiresAt),
    };
  }

  private findSignIn(code: string | undefined): DeviceSignIn {
    if (code === undefined) {
      // Expired ones are left out although they are still stored as pending. The rest keep their
      // starting order, so the last is the newest.
      const waiting = [...this.signIns.values()].filter((s) => s.state === 'pending' && !this.isExpired(s));
      const newest = waiting.at(-1);
      if (!newest) throw new ControlError(404, 'No sign-in is waiting for approval.');
      return newest;
    }
    const typed = code.startsWith('http') ? codeOfUrl(code) : code;
    // The device code is tried first and exactly as given. Only then is the text normalised as a
    // user code, which may have been typed loosely.
    const byDeviceCode = this.signIns.get(typed);
    if (byDeviceCode) return byDeviceCode;
    const userCode = normalizeUserCode(typed);
    // Searches from the end because an older, already decided sign-in may have the same code.
    const found = [...this.signIns.values()].findLast((s) => s.userCode === userCode);
    if (!found) throw new ControlError(404, 'No sign-in has that code.');
    return found;
  }

  private decide(signIn: DeviceSignIn, decision: 'approved' | 'denied'): DeviceSignInView {
    // Expiry is tested before the state, so a late decision is reported as 410 even if the sign-in
    // had been decided earlier.
    if (this.isExpired(signIn)) throw new ControlError(410, 'That sign-in code has expired.');
    if (signIn.state !== 'pending')
      throw new ControlError(409, 'That sign-in was already approved or denied.');
    signIn.state = decision;
    return this.view(signIn);
  }

  /**
   * Serves the page on GET and takes its form on POST. Each case only chooses a view; the renderer
   * then supplies both the status and the HTML.
   */
  private async handlePage(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    let view: VerificationView;
    if (req.method === 'GET' || req.method === 'HEAD') {
      view = this.pageFor(url.searchParams.get('code'), null);
    } else if (req.method === 'POST') {
      const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      // A body that is too large or fails to arrive becomes null and is shown as a bad request on
      // the page, not as a JSON error.
      const form = await readBody(req, MAX_FORM_BYTES).then(
        (body) => new URLSearchParams(body.toString('utf8')),
        () => null,
      );
      const decision = form?.get('decision');
      if (type !== 'application/x-www-form-urlencoded' || !form) {
        view = { kind: 'bad-request', sentence: 'Send the decision from the sign-in page.' };
      } else if (decision !== 'approve' && decision !== 'deny') {
        view = { kind: 'bad-request', sentence: 'Choose Approve or Deny.' };
      } else {
        // Only here is a decision passed on. GET and HEAD pass null, so opening or reloading the
        // link never approves anything.
        view = this.pageFor(form.get('code'), decision === 'approve' ? 'approved' : 'denied');
      }
    } else {
      res.writeHead(405, { Allow: 'GET, POST', ...PAGE_SECURITY_HEADERS }).end();
      return;
    }
    const { status, html } = renderVerificationPage(view);
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', ...PAGE_SECURITY_HEADERS });
    // HEAD gets the same status and headers as GET, without the body.
    res.end(req.method === 'HEAD' ? undefined : html);
  }

  /** What the page shows for a typed code, after applying the decision when one was made. */
  private pageFor(typed: string | null, decision: 'approved' | 'denied' | null): VerificationView {
    if (!typed || typed.trim() === '') return { kind: 'enter-code' };
    const userCode = normalizeUserCode(typed);
    const signIn = [...this.signIns.values()].findLast((s) => s.userCode === userCode);
    // Echoes at most the first 64 characters of what was typed, so a very long code does not fill
    // the page.
    if (!userCode || !signIn) return { kind: 'unknown', typed: typed.slice(0, MAX_ECHOED_CODE) };
    if (this.isExpired(signIn)) return { kind: 'expired', userCode };
    if (signIn.state !== 'pending') return { kind: 'already-decided', userCode };
    // At this point the sign-in is known to be pending and unexpired, so a decision can be
    // recorded without further checks.
    if (decision) {
      signIn.state = decision;
      return { kind: decision };
    }
    const { displayName, email } = this.config.user;
    return { kind: 'confirm', userCode, displayName, email, expiresAt: iso(signIn.expiresAt) };
  }

  private async handleControl(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    path: string,
  ): Promise<void> {
    // Comes before the body is read or any control runs, so a refused request changes nothing.
    const refusal = controlRefusal({
      remoteAddress: req.socket.remoteAddress,
      host: req.headers.host,
      method: req.method,
      contentType: req.headers['content-type'],
    });
    if (refusal) return sendJson(res, refusal.status, { error: refusal.sentence });
    try {
      const body = req.method === 'POST' ? parseJson(await readBody(req, MAX_JSON_BYTES)) : undefined;
      // Slicing one character short of the prefix length keeps the slash: a POST to
      // /__control/settings becomes "POST /settings". The method is part of the key, so a known
      // path with the wrong method gets 404, not 405.
      const route = `${req.method ?? ''} ${path.slice(CONTROL_PREFIX.length - 1)}`;
      const code = isRecord(body) ? body.code : undefined;
      // Tested for all control routes at once, so approve and deny below receive text or
      // undefined, and undefined means the newest waiting sign-in.
      if (code !== undefined && typeof code !== 'string') {
        return sendJson(res, 400, { error: 'The code must be text.' });
      }
      switch (route) {
        case 'GET /settings':
          return sendJson(res, 200, this.settings());
        case 'POST /settings':
          // The patch came from outside; the settings check reads it as unknown.
          this.config = applySettingsPatch(this.config, body ?? {});
          return sendJson(res, 200, this.settings());
        case 'GET /device':
          return sendJson(res, 200, { signIns: this.deviceSignIns() });
        case 'POST /device/approve':
          return sendJson(res, 200, this.approveDevice(code));
        case 'POST /device/deny':
          return sendJson(res, 200, this.denyDevice(code));
        case 'GET /requests':
          return sendJson(res, 200, { counts: this.requestCounts() });
        case 'POST /requests/reset':
          this.resetRequestCounts();
          return sendJson(res, 204, undefined);
        case 'GET /reports/last':
          return sendJson(res, 200, { report: reportJson(this.received) });
        case 'GET /gateway':
          return sendJson(res, 200, this.gateway.view());
        case 'POST /gateway/turns':
          // The value is handed over unchecked, and undefined when the body is no object; the
          // gateway does its own checking.
          this.gateway.script(isRecord(body) ? body.turns : undefined);
          return sendJson(res, 200, this.gateway.view());
        case 'POST /gateway/credits':
          this.gateway.setRemaining(isRecord(body) ? body.remaining : undefined);
          return sendJson(res, 200, this.gateway.view());
        case 'POST /reset':
          this.reset();
          return sendJson(res, 204, undefined);
        default:
          return sendJson(res, 404, { error: 'There is no such control route.' });
      }
    } catch (error) {
      if (error instanceof ControlError || error instanceof HttpFailure) {
        return sendJson(res, error.status, { error: error.message });
      }
      // Bad settings and out-of-range values are the caller's mistake and get 400 with the error's
      // own sentence. Anything else is thrown on and ends as the 500 in start.
      if (error instanceof SettingsError || error instanceof RangeError) {
        return sendJson(res, 400, { error: error.message });
      }
      throw error;
    }
  }
}

/**
 * Empty for text that is no URL and for a URL without a code.
 */
function codeOfUrl(text: string): string {
  try {
    return new URL(text).searchParams.get('code') ?? '';
  } catch {
    return '';
  }
}

function readReport(part: MultipartPart): Record<string, unknown> {
  let report: unknown;
  try {
    report = JSON.parse(part.data.toString('utf8'));
  } catch {
    // Left undefined: the schema refuses it with the sentence for a part that is not a report's JSON.
  }
  // The schema decides which fields a report has and checks them; what is returned is its parsed
  // result, not the raw JSON.
  const parsed = CloudReport.safeParse(report);
  // Only the first problem is reported, so the client gets one sentence. A failed parse has at
  // least one issue, which makes the index sound.
  if (!parsed.success) throw new HttpFailure(400, parsed.error.issues[0]!.message, 'invalid_request');
  return parsed.data;
}

function readScreenshot(part: MultipartPart): ReceivedScreenshot {
  // Parameters after a semicolon and letter case are ignored, so "Image/PNG; x=1" counts as
  // image/png.
  const contentType = (part.contentType ?? '').split(';')[0]!.trim().toLowerCase();
  // A part without a file name is a plain form field, not an uploaded file, and is refused even if
  // its type fits.
  if (part.fileName === undefined || !(REPORT_SCREENSHOT_TYPES as readonly string[]).includes(contentType)) {
    throw new HttpFailure(400, 'The screenshot must be a PNG, JPEG, or WEBP file.', 'invalid_request');
  }
  if (part.data.length === 0) throw new HttpFailure(400, 'The screenshot is empty.', 'invalid_request');
  // The body limit is larger than this one, so a screenshot can fit the request and still be too
  // big by itself. Exactly the limit is accepted.
  if (part.data.length > MAX_REPORT_SCREENSHOT_BYTES)
    throw new HttpFailure(413, 'The screenshot exceeds 5 MB.', 'invalid_request');
  return { contentType, fileName: part.fileName, bytes: part.data };
}

/** The last report for the control route: the screenshot's bytes as base64. */
function reportJson(report: ReceivedReport | null): unknown {
  if (!report) return null;
  // Takes the screenshot out first, so the raw bytes are not copied into the answer with the other
  // fields.
  const { screenshot, ...rest } = report;
  return {
    ...rest,
    screenshot: screenshot && {
      contentType: screenshot.contentType,
      fileName: screenshot.fileName,
      size: screenshot.bytes.length,
      base64: screenshot.bytes.toString('base64'),
    },
  };
}
