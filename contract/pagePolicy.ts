/**
 * The content security policy of the window's page: the host serves it as a header and the build writes it
 * into the page as a meta element, so both read it from here.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https:",
  "connect-src 'self' http://localhost:5266 ws://localhost:5266",
  // The live preview serves the generated app on loopback ports, by name or by address, over http or https.
  'frame-src http://localhost:* http://127.0.0.1:* https://localhost:* https://127.0.0.1:* https:',
].join('; ');
