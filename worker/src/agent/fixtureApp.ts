import type { EmitOptions, FileChangeStep, RunContext } from '../tasks/engine';

/**
 * The offline app the scripted agent can scaffold instead of the real template: a package whose "dev"
 * script runs a local stand-in for vite, installed from its own folder, so the preview's whole road (detect,
 * install, start, health, page) runs without the registry and in a second.
 */
export const FIXTURE_VITE_VERSION = '0.0.0-fixture';

const json = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Takes the flags the host gives vite ("--host", "--port", "--strictPort"); like vite, tries the next port
 * when the wanted one is taken unless the port is strict.
 */
const FAKE_VITE = String.raw`#!/usr/bin/env node
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');

const argv = process.argv.slice(2);
const option = (name) => {
  const at = argv.indexOf(name);
  return at === -1 || at + 1 >= argv.length ? undefined : argv[at + 1];
};
const strictPort = argv.includes('--strictPort');
const host = option('--host') || 'localhost';
const root = process.cwd();
const page = fs.readFileSync(path.join(root, 'index.html'));

const server = http.createServer((req, res) => {
  const url = (req.url || '/').split('?')[0];
  if (url === '/' || url === '/index.html') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page);
    return;
  }
  res.writeHead(404, { 'content-type': 'text/plain' });
  res.end('Not found');
});

function listen(port) {
  server.once('error', (error) => {
    if (error && error.code === 'EADDRINUSE' && !strictPort) {
      listen(port + 1);
      return;
    }
    process.stderr.write('Port ' + port + ' is already in use\n');
    process.exit(1);
  });
  server.listen(port, host, () => {
    process.stdout.write('  VITE ${FIXTURE_VITE_VERSION}  ready\n  Local: http://' + host + ':' + server.address().port + '/\n');
  });
}
listen(Number(option('--port') || 5173));
`;

export function fixtureAppFiles(title: string): Record<string, string> {
  return {
    'package.json': json({
      name: 'fixture-app',
      version: '1.0.0',
      private: true,
      scripts: { dev: 'vite' },
      devDependencies: { vite: 'file:./fake-vite' },
    }),
    'index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <title>${escapeHtml(title)}</title>
    <style>
      body { margin: 0; font-family: system-ui, sans-serif; background: #f7f7fb; color: #1c2230; }
      main { max-width: 640px; margin: 64px auto; padding: 0 24px; }
    </style>
  </head>
  <body>
    <div id="root"><main><h1>${escapeHtml(title)}</h1><p>Scaffolded offline.</p></main></div>
  </body>
</html>
`,
    '.gitignore': 'node_modules\n',
    'fake-vite/package.json': json({
      name: 'vite',
      version: FIXTURE_VITE_VERSION,
      bin: { vite: 'bin/vite.js' },
    }),
    'fake-vite/bin/vite.js': FAKE_VITE,
  };
}

/** Writes the offline app into the task's workspace, file by file, as the other file steps write. */
export async function writeFixtureApp(
  ctx: RunContext,
  title: string,
  delivery?: EmitOptions,
): Promise<FileChangeStep[]> {
  const files: FileChangeStep[] = [];
  for (const [path, content] of Object.entries(fixtureAppFiles(title))) {
    files.push(
      await ctx.changeFile(path, { kind: 'write', content }, delivery === undefined ? {} : { delivery }),
    );
  }
  return files;
}
