import { PLAIN_HTTP_REFUSED } from './providers';

const NOT_HTTP = 'The field baseUrl must be an absolute http or https address.';

/** Base URLs and whether a custom connection's key and header secrets may be sent there. */
export const BASE_URL_SECRET_CASES: readonly { url: string; refusal: string | null }[] = [
  { url: 'https://models.example.com/v1', refusal: null },
  { url: 'http://127.0.0.1:8080/v1', refusal: null },
  { url: 'http://127.1.2.3', refusal: null },
  { url: 'http://localhost', refusal: null },
  { url: 'http://[::1]', refusal: null },
  { url: 'http://localhost.example.com', refusal: PLAIN_HTTP_REFUSED },
  { url: 'http://example.com', refusal: PLAIN_HTTP_REFUSED },
  { url: 'ftp://example.com/v1', refusal: NOT_HTTP },
  { url: 'not a url', refusal: NOT_HTTP },
];
