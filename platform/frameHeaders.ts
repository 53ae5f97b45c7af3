// A dev server may forbid being framed (X-Frame-Options, or a CSP frame-ancestors directive), which would
// leave the live preview blank. For loopback documents the host takes out exactly those two rules and keeps
// everything else the server said, so the app's own script and style policy still holds in the preview.

export interface HeaderEntry {
  name: string;
  value: string;
}

/** One policy of a CSP header without its frame-ancestors directive; null when nothing else is left. */
function withoutFrameAncestors(policy: string): string | null {
  const kept = policy
    .split(';')
    .map((directive) => directive.trim())
    .filter(
      (directive) => directive !== '' && directive.split(/\s+/)[0]!.toLowerCase() !== 'frame-ancestors',
    );
  return kept.length > 0 ? kept.join('; ') : null;
}

/**
 * The response headers with framing allowed, or null when they already allow it. A header that carries
 * several policies (comma-separated, or one per line) keeps each of them without its frame-ancestors.
 */
export function framableHeaders(headers: readonly HeaderEntry[]): HeaderEntry[] | null {
  let changed = false;
  const out: HeaderEntry[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name !== 'content-security-policy') {
      out.push(header);
      continue;
    }
    for (const line of header.value.split('\n')) {
      const policies = line.split(',').map((policy) => withoutFrameAncestors(policy));
      const kept = policies.filter((policy): policy is string => policy !== null);
      if (kept.join(', ') !== line.trim()) changed = true;
      if (kept.length > 0) out.push({ name: header.name, value: kept.join(', ') });
    }
  }
  return changed ? out : null;
}
