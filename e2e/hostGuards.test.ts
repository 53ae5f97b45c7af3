/*
 * The app page is made to attempt what its content security policy should refuse, and the results
 * are read from both ends. In the page, a listener gathers the violation events; on the network,
 * two loopback servers note every request that arrives. The servers and the listener must be ready
 * before the test adds its elements, because a violation is reported once and isn't replayed. A
 * refusal counts only if the event was raised and the server saw nothing.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../contract/pagePolicy';
import type { Host } from '../main/host';
import { waitFor } from './helpers';
import { startTestHost } from './hostHelpers';

interface Violation {
  directive: string;
  blocked: string;
  policy: string;
}

/** A loopback server on one address that records every request reaching it. */
async function recordingServer(
  address: string,
): Promise<{ origin: string; seen: string[]; server: http.Server }> {
  // The caller holds this same array, so requests that arrive later appear in it without another
  // call.
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    // Paths ending in '.js' get a script that leaves a mark on `window`. If the policy let
    // `/remote.js` through, the mark would prove that it ran.
    const script = req.url?.endsWith('.js') ?? false;
    res.writeHead(200, { 'Content-Type': script ? 'text/javascript' : 'text/html' });
    res.end(script ? 'window.fromLoopback = true;' : '<!doctype html><p>preview</p>');
  });
  // Port 0 lets the system pick a free one, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  return { origin: `http://${address}:${(server.address() as AddressInfo).port}`, seen, server };
}

describe('the host’s content security policy on the app page', () => {
  let host: Host;
  let allowed: Awaited<ReturnType<typeof recordingServer>>;
  // Another loopback address, outside the policy's frame sources, that the browser could reach all the same.
  let other: Awaited<ReturnType<typeof recordingServer>>;
  const page = (script: string) => host.window!.executeJavaScript(script);
  const violations = async () => (await page('window.seenViolations')) as Violation[];

  beforeAll(async () => {
    allowed = await recordingServer('127.0.0.1');
    other = await recordingServer('127.0.0.2');
    host = await startTestHost();
    await page(`(() => {
      window.seenViolations = [];
      document.addEventListener('securitypolicyviolation', (e) => {
        window.seenViolations.push({ directive: e.effectiveDirective, blocked: e.blockedURI, policy: e.originalPolicy });
      });
      return true;
    })()`);
  });

  afterAll(async () => {
    // The optional call covers a host that failed to start. Both servers were started before it,
    // so they still get closed.
    await host?.app.quitAndWait();
    for (const { server } of [allowed, other]) {
      // `close()` alone only stops new connections and would leave those the browser keeps open.
      server.closeAllConnections();
      server.close();
    }
  });

  it('frames a loopback preview and blocks a frame, a script and a fetch the policy does not name', async () => {
    // This origin is allowed as a frame, but the same origin is refused below as a source of
    // scripts and as a target of `fetch`: the policy decides by use, not by server.
    const framed = `${allowed.origin}/preview`;
    await page(`(() => {
      const add = (src) => {
        const f = document.createElement('iframe');
        f.src = src;
        document.body.appendChild(f);
      };
      add(${JSON.stringify(framed)});
      add(${JSON.stringify(`${other.origin}/framed`)});
      const remote = document.createElement('script');
      remote.src = ${JSON.stringify(`${allowed.origin}/remote.js`)};
      document.head.appendChild(remote);
      const inline = document.createElement('script');
      inline.textContent = 'window.fromInline = true;';
      document.head.appendChild(inline);
      window.fetchOutcome = fetch(${JSON.stringify(`${allowed.origin}/fetched`)}).then(() => 'fetched', () => 'refused');
      return true;
    })()`);

    // The built page carries the same policy as a meta element too, and each copy reports what it blocks.
    const blocked = async () => [...new Set((await violations()).map((v) => `${v.directive} ${v.blocked}`))];
    // Duplicates are folded first, so four means the four different refusals and not two of them
    // reported twice. A fifth would pass this wait and fail the exact comparison below.
    await waitFor(async () => (await blocked()).length >= 4);
    await waitFor(() => host.window!.page.frames().some((f) => f.url() === framed));
    const seen = await violations();
    // The browser names a blocked frame by its origin alone, without '/framed', while the script
    // and the fetch appear with their full address. Both sides are sorted because the events come
    // in no fixed order.
    expect((await blocked()).map((line) => line.split(' ')).sort()).toEqual(
      [
        ['connect-src', `${allowed.origin}/fetched`],
        ['frame-src', other.origin],
        ['script-src-elem', 'inline'],
        ['script-src-elem', `${allowed.origin}/remote.js`],
      ].sort(),
    );
    // A single value in the set shows that each report came from the shared policy text, so the
    // header and the page's own copy haven't drifted apart.
    expect(new Set(seen.map((v) => v.policy))).toEqual(new Set([CONTENT_SECURITY_POLICY]));
    expect(await page('window.fetchOutcome')).toBe('refused');
    expect(await page('[typeof window.fromInline, typeof window.fromLoopback]')).toEqual([
      'undefined',
      'undefined',
    ]);
    // Everything blocked was blocked before a request was made: only the preview frame arrived.
    expect(allowed.seen).toEqual(['/preview']);
    expect(other.seen).toEqual([]);
  });
});
