/*
 * Pins how port bindings are found and replaced in generated source text: each rewrite takes a
 * string, a current pair and a next pair, and returns the whole new text or throws. The tables
 * compare complete strings, so a change to text that should stay fails as surely as a missed port.
 * Two modes recur: text that still names the current pair has just those bindings moved, while
 * text that has lost them falls back to broader matching. The last block covers the opposite
 * question, whether an API file already carries a pair.
 */
import { describe, expect, it } from 'vitest';
import {
  BACKEND_FILES,
  rewriteLoopbackText,
  rewritePairText,
  rewriteViteText,
  viteHasPair,
} from './portRewriteText';

/**
 * The first two pairs of the scaffold range: the frontend sits an even distance from 41000 and the
 * backend is one above it, as validPair requires.
 */
const CURRENT = { frontend: 41000, backend: 41001 };
/**
 * Some rows also pass this pair as the current one, which models assign committing a pair onto
 * itself because its ports are free but the files name others.
 */
const NEXT = { frontend: 41002, backend: 41003 };
const FILE = '/w/vite.config.ts';

// Both halves must match as whole numbers: 410001 and 410011 begin with the right digits yet do
// not count, nor does a key that merely ends in "port". The backend half needs a loopback host,
// under http or https.
describe('viteHasPair', () => {
  it.each([
    ['port: 41000, proxy: "http://127.0.0.1:41001"', true],
    ['port:41000 https://localhost:41001/api', true],
    ['port: 410001, "http://127.0.0.1:41001"', false],
    ['port: 41000, "http://127.0.0.1:410011"', false],
    ['clientport: 41000, "http://127.0.0.1:41001"', false],
    ['hmr_port: 41000, "http://127.0.0.1:41001"', false],
    ['port: 41000, "http://example.com:41001"', false],
    ['port: 41000', false],
  ])('%s → %s', (text, expected) => {
    expect(viteHasPair(text, CURRENT)).toBe(expected);
  });
});

describe('the Vite rewrite', () => {
  // The port entry is chosen in order: one already on the current frontend port, then the entry
  // directly inside the server block, then the first in the text. A nested hmr port 24678 is
  // therefore passed over for 5173. The URL on the current backend port likewise wins over an
  // earlier loopback URL such as 9999. Scheme and host stay as written.
  it.each([
    [
      'two proxy targets on localhost: the first gets the API, host kept',
      `server: { port: 5173, proxy: { '/api': 'http://localhost:5000', '/auth': 'http://localhost:6000' } }`,
      `server: { port: 41002, proxy: { '/api': 'http://localhost:41003', '/auth': 'http://localhost:6000' } }`,
    ],
    [
      'the current pair moves, https and the host as written',
      `server: { port: 41000, proxy: { '/api': 'https://localhost:41001' } }`,
      `server: { port: 41002, proxy: { '/api': 'https://localhost:41003' } }`,
    ],
    [
      'an hmr port before the server port stays',
      `server: { hmr: { port: 24678 }, port: 5173, proxy: { '/api': 'http://127.0.0.1:41001' } }`,
      `server: { hmr: { port: 24678 }, port: 41002, proxy: { '/api': 'http://127.0.0.1:41003' } }`,
    ],
    [
      'a proxy option with a port before server.port stays',
      `export default { preview: { port: 4173 }, server: { proxy: { '/x': { port: 9 } }, port: 5173 }, api: 'http://127.0.0.1:41001' }`,
      `export default { preview: { port: 4173 }, server: { proxy: { '/x': { port: 9 } }, port: 41002 }, api: 'http://127.0.0.1:41003' }`,
    ],
    [
      'the entry on the current frontend port wins over the server block order',
      `server: { hmr: { port: 24678 }, port: 41000 }, x: 'http://localhost:9999', api: 'http://localhost:41001'`,
      `server: { hmr: { port: 24678 }, port: 41002 }, x: 'http://localhost:9999', api: 'http://localhost:41003'`,
    ],
    [
      'braces in strings and comments do not end the server block',
      `server: { host: '}', /* } */ // }\n port: 5173 }, 'http://127.0.0.1:1'`,
      `server: { host: '}', /* } */ // }\n port: 41002 }, 'http://127.0.0.1:41003'`,
    ],
    [
      'no server block: the first entry',
      `{ port: 5173, target: "http://127.0.0.1:5000" }`,
      `{ port: 41002, target: "http://127.0.0.1:41003" }`,
    ],
  ])('%s', (_name, input, output) => {
    expect(rewriteViteText(input, CURRENT, NEXT, FILE)).toBe(output);
  });

  // Each row keeps one valid half, so a single match is not enough. In the second, port 41001
  // appears, but on api.test, which is not loopback.
  it.each([
    ['no port entry', `server: { proxy: { '/api': 'http://127.0.0.1:41001' } }`],
    ['no loopback URL', `server: { port: 41000, proxy: { '/api': 'http://api.test:41001' } }`],
  ])('fails with the file named when there is %s', (_name, input) => {
    expect(() => rewriteViteText(input, CURRENT, NEXT, FILE)).toThrow(
      'Could not safely update the generated Vite port bindings in /w/vite.config.ts.',
    );
  });
});

describe('the .NET loopback rewrite', () => {
  // While a URL on the current pair exists, each such URL moves to its own side (41000 to 41002,
  // 41001 to 41003) and 11434 stays. With none left, every loopback URL becomes the requested
  // side. Unlike the Vite rewrite, a changed URL always ends up on 127.0.0.1.
  it.each([
    [
      'Program.cs on localhost with another port becomes the backend on 127.0.0.1',
      'app.Run("http://localhost:5000");',
      'backend',
      CURRENT,
      'app.Run("http://127.0.0.1:41003");',
    ],
    [
      'appsettings.json with two loopback origins on other ports: both the frontend',
      '{"Origins": ["http://localhost:3000", "http://127.0.0.1:3001"]}',
      'frontend',
      CURRENT,
      '{"Origins": ["http://127.0.0.1:41002", "http://127.0.0.1:41002"]}',
    ],
    [
      'Program.cs naming both sides keeps each side and a local service',
      'origin ?? "http://127.0.0.1:41000"; ai = "http://localhost:11434"; app.Run("http://localhost:41001");',
      'backend',
      CURRENT,
      'origin ?? "http://127.0.0.1:41002"; ai = "http://localhost:11434"; app.Run("http://127.0.0.1:41003");',
    ],
    [
      'a pair committed onto itself over other ports takes the rewrite of every URL',
      'app.Run("http://localhost:5000"); "http://127.0.0.1:5001"',
      'backend',
      NEXT,
      'app.Run("http://127.0.0.1:41003"); "http://127.0.0.1:41003"',
    ],
  ] as const)('%s', (_name, input, side, current, output) => {
    expect(rewriteLoopbackText(input, current, NEXT, side, 'L')).toBe(output);
  });

  it('fails with its label when no loopback URL is left', () => {
    expect(() => rewriteLoopbackText('app.Run(url);', CURRENT, NEXT, 'backend', '.NET host')).toThrow(
      'Could not safely update the generated .NET host port binding.',
    );
  });

  // Port 41000 belongs to the current pair, so the rewrite of every URL does not apply. Applying
  // it here would turn the frontend origin into the backend address.
  it('fails when the URLs of the current pair hold only the other side', () => {
    expect(() => rewriteLoopbackText('"http://127.0.0.1:41000"', CURRENT, NEXT, 'backend', 'X')).toThrow(
      'Could not safely update the generated X port binding.',
    );
  });
});

describe('the pair rewrite', () => {
  // The PORT setting and the fallback after process.env.PORT move whatever their old value, but
  // any other fallback moves only from the current backend port: 41001 changes, 50 does not. Once
  // no URL is on the current pair, even 11434 becomes the frontend.
  it.each([
    [
      '.env on localhost with another port',
      'PORT=5000\nFRONTEND_ORIGIN=http://localhost:3000\n',
      CURRENT,
      'PORT=41003\nFRONTEND_ORIGIN=http://127.0.0.1:41002\n',
    ],
    [
      '.env keeps a local service and moves an API URL with the backend',
      'PORT=41001\nFRONTEND_ORIGIN=http://127.0.0.1:41000\nSELF=http://localhost:41001\nOLLAMA=http://localhost:11434\n',
      CURRENT,
      'PORT=41003\nFRONTEND_ORIGIN=http://127.0.0.1:41002\nSELF=http://127.0.0.1:41003\nOLLAMA=http://localhost:11434\n',
    ],
    [
      'server.js keeps an unrelated fallback and moves the port fallbacks',
      'const limit = q.limit || 50;\nconst port = process.env.PORT || 8080;\nconst p2 = x || 41001;\nconst o = "http://127.0.0.1:41000";\n',
      CURRENT,
      'const limit = q.limit || 50;\nconst port = process.env.PORT || 41003;\nconst p2 = x || 41003;\nconst o = "http://127.0.0.1:41002";\n',
    ],
    [
      'settings.py keeps the quotes of the PORT default',
      `PORT = int(os.getenv('PORT', '5000'))\nB = os.getenv("PORT","41001")\nORIGIN = "http://127.0.0.1:41000"\n`,
      CURRENT,
      `PORT = int(os.getenv('PORT', '41003'))\nB = os.getenv("PORT","41003")\nORIGIN = "http://127.0.0.1:41002"\n`,
    ],
    [
      'a file that lost its bindings takes every loopback URL as the frontend',
      'PORT=9000\nORIGIN=http://localhost:3000\nOTHER=http://127.0.0.1:11434\nlimit || 50\n',
      CURRENT,
      'PORT=41003\nORIGIN=http://127.0.0.1:41002\nOTHER=http://127.0.0.1:41002\nlimit || 50\n',
    ],
    [
      'a pair committed onto itself over other ports',
      'PORT=5000\nORIGIN=http://localhost:3000\n',
      NEXT,
      'PORT=41003\nORIGIN=http://127.0.0.1:41002\n',
    ],
    [
      'API_PORT and a longer number are not PORT',
      'API_PORT=7000\nPORT=41001\nORIGIN=http://127.0.0.1:41000\nn = m || 410011\n',
      CURRENT,
      'API_PORT=7000\nPORT=41003\nORIGIN=http://127.0.0.1:41002\nn = m || 410011\n',
    ],
  ])('%s', (_name, input, current, output) => {
    expect(rewritePairText(input, current, NEXT, 'L')).toBe(output);
  });

  // The PORT line alone could be updated, but a file without a frontend URL is refused as a whole.
  it('fails with its label when no frontend URL is left', () => {
    expect(() => rewritePairText('PORT=41001\n', CURRENT, NEXT, 'Node environment')).toThrow(
      'Could not safely update the generated Node environment frontend binding.',
    );
  });
});

describe('the binding checks of the API files', () => {
  // The assertion on find makes a misspelled file name throw, so it cannot pass as an expected
  // false.
  const carries = (adapter: keyof typeof BACKEND_FILES, file: string, text: string): boolean =>
    BACKEND_FILES[adapter].find((rule) => rule.file === file)!.carries(text, CURRENT);

  // This check is stricter than the rewrite about hosts: localhost on the right port does not
  // count as carrying the pair, so such a file is due for a rewrite to 127.0.0.1.
  it.each([
    ['node', '.env', 'PORT=41001\nO=http://127.0.0.1:41000', true],
    ['node', '.env', 'PORT=410011\nO=http://127.0.0.1:41000', false],
    ['node', '.env', 'API_PORT=41001\nO=http://127.0.0.1:41000', false],
    ['node', '.env', 'PORT=41001\nO=http://127.0.0.1:410001', false],
    ['node', '.env', 'PORT=41001\nO=http://localhost:41000', false],
    ['node', 'server.js', 'origin ?? "http://127.0.0.1:41000"', true],
    ['dotnet', 'Program.cs', 'app.Run("http://127.0.0.1:41001")', true],
    ['dotnet', 'Program.cs', 'app.Run("http://127.0.0.1:410010")', false],
    ['dotnet', 'appsettings.json', '"http://127.0.0.1:41000"', true],
    ['dotnet', 'Properties/launchSettings.json', '"http://127.0.0.1:41001"', true],
    ['python', 'app/settings.py', 'P = "41001"\nO = "http://127.0.0.1:41000"', true],
    ['python', 'app/settings.py', 'P = \'41001\'\nO = "http://127.0.0.1:41000"', false],
  ] as const)('%s %s: %j → %s', (adapter, file, text, expected) => {
    expect(carries(adapter, file, text)).toBe(expected);
  });
});
