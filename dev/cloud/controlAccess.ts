import net from 'node:net';

/** True for a peer address on this machine: 127.0.0.0/8, ::1, or either written as IPv4-mapped IPv6. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const plain = mapped?.[1] ?? address;
  if (net.isIPv4(plain)) return plain.startsWith('127.');
  // The URL parser writes every spelling of an IPv6 address in its one short form.
  if (net.isIPv6(plain)) return new URL(`http://[${plain}]/`).hostname === '[::1]';
  return false;
}

/**
 * True when the Host header names this machine. A loopback peer alone is not enough: a page in the
 * developer's browser whose name was re-pointed at 127.0.0.1 arrives from loopback under a foreign name.
 */
export function isLoopbackHostHeader(host: string | undefined): boolean {
  if (!host) return false;
  const match = /^(\[[^\]]+\]|[^:]+)(?::\d{1,5})?$/.exec(host.trim());
  const name = match?.[1]?.toLowerCase();
  if (name === undefined) return false;
  if (name === 'localhost') return true;
  if (name.startsWith('[')) return isLoopbackAddress(name.slice(1, -1));
  return net.isIPv4(name) && name.startsWith('127.');
}

export interface ControlPeer {
  remoteAddress: string | undefined;
  host: string | undefined;
  method: string | undefined;
  contentType: string | undefined;
}

export interface Refusal {
  status: number;
  sentence: string;
}

export const CONTROL_NOT_LOCAL = 'Control routes answer only requests from this machine.';
export const CONTROL_NOT_JSON = 'Control requests must be sent as JSON.';

/**
 * Why a control request is refused, or null when it may go on. Changes must carry a JSON body: a form
 * on some web page can post to loopback, but it cannot send that content type without asking first.
 */
export function controlRefusal(peer: ControlPeer): Refusal | null {
  if (!isLoopbackAddress(peer.remoteAddress) || !isLoopbackHostHeader(peer.host)) {
    return { status: 403, sentence: CONTROL_NOT_LOCAL };
  }
  const type = (peer.contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (peer.method !== 'GET' && peer.method !== 'HEAD' && type !== 'application/json') {
    return { status: 415, sentence: CONTROL_NOT_JSON };
  }
  return null;
}
