import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * A tiny generated app for the preview's tests, written into a folder the test owns. Every server in it
 * is the same small Node program: it takes its port and host from its options or its environment, answers
 * its root with the status it is told, can exit on a timer or when a marker file appears, can leave a
 * grandchild running, writes on both streams and records its argument list and pids under `.fixture/`.
 */

export type ServerRole = 'frontend' | 'api';

export interface ServerBehaviour {
  /** The status of the root page; "/health" always answers 200. */
  status?: 200 | 404 | 500;
  /** The code of an exit that `exitAfterMs` or `exitWhenFileExists` asks for; 1 when not given. */
  exitCode?: number;
  exitAfterMs?: number;
  /** An absolute path: the server exits once this file exists. */
  exitWhenFileExists?: string;
  /** Start a child that sleeps and outlives the server unless its process group is ended. */
  grandchild?: boolean;
  /** Ignore SIGTERM, so that only a forced kill ends the server. */
  ignoreSigterm?: boolean;
}

export interface MakeAppOptions {
  /** "scaffold" adds the port pair and a Node API in api/; "python" the same with a Python API. */
  variant?: 'plain' | 'scaffold' | 'python';
  /** What the frontend's "dev" script runs: the Node server itself, or the fake vite's command. */
  devScript?: 'node' | 'vite';
  frontend?: ServerBehaviour;
  api?: ServerBehaviour;
  /** The pair of the scaffold variants; 41000 and 41001 when not given. */
  ports?: { frontend: number; backend: number };
}

export interface RecordedStart {
  /** "server" for the Node script, "vite" for the fake vite's command. */
  bin: 'server' | 'vite';
  argv: string[];
  port: number;
  host: string;
}

export interface GeneratedApp {
  dir: string;
  /** The API folder of a scaffold variant. */
  apiDir?: string;
  stateDir: string;
  /** A path inside the state folder that tests can create to end a server told to wait for it. */
  markerPath: string;
  configure(role: ServerRole, behaviour: ServerBehaviour): void;
  /** Every start of that role's server, oldest first. */
  starts(role: ServerRole): RecordedStart[];
  /** Every pid the servers recorded (the servers' own and their grandchildren's). */
  pids(): { role: string; pid: number }[];
  /** Ends every recorded process that is still running; safe to call more than once. */
  killAll(): void;
}

export const FAKE_VITE_VERSION = '0.0.0-fixture';

/** The server program; `CONFIG` is prepended by the generator. CommonJS, so it runs in every folder. */
const SERVER_SOURCE = String.raw`
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const { spawn } = require('node:child_process');

function readJson(file, fallback) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return fallback;
  }
}

const behaviour = readJson(path.join(CONFIG.stateDir, 'config.json'), {})[CONFIG.role] || {};
const argv = process.argv.slice(2);
// Like a real command-line parser: everything after "--" is a positional argument, not an option.
const end = argv.indexOf('--');
const options = end === -1 ? argv : argv.slice(0, end);
function option(name) {
  const at = options.indexOf(name);
  return at === -1 || at + 1 >= options.length ? undefined : options[at + 1];
}
const strictPort = options.includes('--strictPort');
const portText = CONFIG.bin === 'vite' ? option('--port') : option('--port') || process.env.PORT;
const port = portText !== undefined ? Number(portText) : CONFIG.defaultPort;
const host = option('--host') || (CONFIG.bin === 'vite' ? 'localhost' : process.env.HOST || '127.0.0.1');

function record(name, line) {
  fs.mkdirSync(CONFIG.stateDir, { recursive: true });
  fs.appendFileSync(path.join(CONFIG.stateDir, name), line + '\n');
}
record('pids.txt', CONFIG.role + ' ' + process.pid);
if (behaviour.ignoreSigterm) process.on('SIGTERM', () => {});

if (behaviour.grandchild) {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  record('pids.txt', CONFIG.role + '-grandchild ' + child.pid);
}

function exitNow() {
  process.stdout.write('fixture ' + CONFIG.role + ' exiting\n');
  process.exit(typeof behaviour.exitCode === 'number' ? behaviour.exitCode : 1);
}
if (typeof behaviour.exitAfterMs === 'number') setTimeout(exitNow, behaviour.exitAfterMs);
if (typeof behaviour.exitWhenFileExists === 'string') {
  setInterval(() => {
    if (fs.existsSync(behaviour.exitWhenFileExists)) exitNow();
  }, 100);
}

const server = http.createServer((req, res) => {
  const url = req.url || '/';
  if (url.startsWith('/health')) {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('ok');
    return;
  }
  // No "||" before a number here: the scaffold's port rewrite turns every such fallback into the API port.
  res.writeHead(url === '/' ? behaviour.status ?? 200 : 404, { 'content-type': 'text/html' });
  res.end('<!doctype html><title>fixture</title><p>fixture ' + CONFIG.role + '</p>');
});

function listen(at) {
  server.once('error', (error) => {
    if (error && error.code === 'EADDRINUSE' && CONFIG.bin === 'vite' && !strictPort) {
      listen(at + 1);
      return;
    }
    process.stderr.write('Port ' + at + ' is already in use\n');
    process.exit(1);
  });
  server.listen(at, host, () => {
    const bound = server.address().port;
    record('args-' + CONFIG.role + '.jsonl', JSON.stringify({ bin: CONFIG.bin, argv, port: bound, host }));
    process.stdout.write('fixture ' + CONFIG.role + ' listening on http://' + host + ':' + bound + '\n');
    process.stderr.write('fixture ' + CONFIG.role + ' writes on standard error too\n');
  });
}
listen(port);
`;

function serverScript(config: {
  stateDir: string;
  role: ServerRole;
  bin: 'server' | 'vite';
  defaultPort: number;
  header?: string;
}): string {
  const { header, ...baked } = config;
  return `${header ?? ''}const CONFIG = ${JSON.stringify(baked)};\n${SERVER_SOURCE}`;
}

function write(file: string, text: string, mode?: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, mode === undefined ? undefined : { mode });
}

function json(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

function writeFrontend(dir: string, stateDir: string, devScript: 'node' | 'vite', port: number | null): void {
  write(
    path.join(dir, 'package.json'),
    json({
      name: 'karvane-fixture-app',
      version: '1.0.0',
      private: true,
      scripts: { dev: devScript === 'vite' ? 'vite' : 'node server.js' },
      devDependencies: { vite: 'file:./fake-vite' },
    }),
  );
  write(
    path.join(dir, 'server.js'),
    serverScript({ stateDir, role: 'frontend', bin: 'server', defaultPort: port ?? 0 }),
  );
  write(
    path.join(dir, 'fake-vite', 'package.json'),
    json({ name: 'vite', version: FAKE_VITE_VERSION, bin: { vite: 'bin/vite.js' } }),
  );
  write(
    path.join(dir, 'fake-vite', 'bin', 'vite.js'),
    serverScript({
      stateDir,
      role: 'frontend',
      bin: 'vite',
      defaultPort: 5173,
      header: '#!/usr/bin/env node\n',
    }),
    0o755,
  );
}

function writeScaffold(
  dir: string,
  stateDir: string,
  adapter: 'node' | 'python',
  frontend: number,
  backend: number,
): string {
  write(
    path.join(dir, '.karvane', 'ports.json'),
    json({
      schemaVersion: 1,
      frontend,
      backend,
      frontendAdapter: 'vite',
      frontendRoot: '',
      backendAdapter: adapter,
      backendRoot: 'api',
    }),
  );
  write(
    path.join(dir, 'vite.config.ts'),
    [
      "import { defineConfig } from 'vite';",
      '',
      'export default defineConfig({',
      '  server: {',
      `    port: ${frontend},`,
      '    strictPort: true,',
      `    proxy: { '/api': 'http://127.0.0.1:${backend}' },`,
      '  },',
      '});',
      '',
    ].join('\n'),
  );
  const apiDir = path.join(dir, 'api');
  if (adapter === 'node') {
    write(
      path.join(apiDir, 'package.json'),
      json({
        name: 'karvane-fixture-api',
        version: '1.0.0',
        private: true,
        scripts: { start: 'node server.js' },
        // One local dependency, so that an install leaves a node_modules folder as a real API's does.
        dependencies: { 'fixture-health': 'file:./fixture-health' },
      }),
    );
    write(
      path.join(apiDir, 'fixture-health', 'package.json'),
      json({ name: 'fixture-health', version: '1.0.0', main: 'index.js' }),
    );
    write(path.join(apiDir, 'fixture-health', 'index.js'), "module.exports = () => 'ok';\n");
    write(path.join(apiDir, '.env'), `PORT=${backend}\nFRONTEND_ORIGIN=http://127.0.0.1:${frontend}\n`);
    // The scaffold's own lines carry the pair, as the generated API's server file does.
    const header = [
      `const FRONTEND_ORIGIN = process.env.FRONTEND_ORIGIN || 'http://127.0.0.1:${frontend}';`,
      `process.env.PORT = String(Number(process.env.PORT) || ${backend});`,
      '',
    ].join('\n');
    write(
      path.join(apiDir, 'server.js'),
      serverScript({ stateDir, role: 'api', bin: 'server', defaultPort: backend, header }),
    );
  } else {
    write(path.join(apiDir, 'requirements.txt'), '');
    write(path.join(apiDir, 'app', '__init__.py'), '');
    write(
      path.join(apiDir, 'app', 'settings.py'),
      [
        'import os',
        '',
        `PORT = int(os.getenv("PORT", "${backend}"))`,
        `FRONTEND_ORIGIN = os.getenv("FRONTEND_ORIGIN", "http://127.0.0.1:${frontend}")`,
        '',
      ].join('\n'),
    );
    write(path.join(apiDir, 'app', 'main.py'), pythonMain(stateDir));
  }
  return apiDir;
}

function pythonMain(stateDir: string): string {
  return [
    'import json',
    'import os',
    'import sys',
    'from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer',
    '',
    'from app.settings import PORT',
    '',
    `STATE_DIR = ${JSON.stringify(stateDir)}`,
    '',
    '',
    'class Handler(BaseHTTPRequestHandler):',
    '    def do_GET(self):',
    '        status = 200 if self.path.startswith("/health") or self.path == "/" else 404',
    '        body = b"ok"',
    '        self.send_response(status)',
    '        self.send_header("content-type", "text/plain")',
    '        self.send_header("content-length", str(len(body)))',
    '        self.end_headers()',
    '        self.wfile.write(body)',
    '',
    '    def log_message(self, format, *args):',
    '        sys.stderr.write("fixture api " + (format % args) + "\\n")',
    '',
    '',
    'if __name__ == "__main__":',
    '    os.makedirs(STATE_DIR, exist_ok=True)',
    '    with open(os.path.join(STATE_DIR, "pids.txt"), "a") as pids:',
    '        pids.write("api %d\\n" % os.getpid())',
    '    server = ThreadingHTTPServer(("127.0.0.1", PORT), Handler)',
    '    with open(os.path.join(STATE_DIR, "args-api.jsonl"), "a") as starts:',
    '        starts.write(json.dumps({"bin": "server", "argv": sys.argv[1:], "port": PORT, "host": "127.0.0.1"}) + "\\n")',
    '    print("fixture api listening on http://127.0.0.1:%d" % PORT, flush=True)',
    '    server.serve_forever()',
    '',
  ].join('\n');
}

function readLines(file: string): string[] {
  try {
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '');
  } catch {
    return [];
  }
}

/** Writes the app into `dir` (created when missing); installs nothing. */
export function makeApp(dir: string, options: MakeAppOptions = {}): GeneratedApp {
  const variant = options.variant ?? 'plain';
  const stateDir = path.join(dir, '.fixture');
  const configFile = path.join(stateDir, 'config.json');
  fs.mkdirSync(stateDir, { recursive: true });
  const config: Record<ServerRole, ServerBehaviour> = {
    frontend: options.frontend ?? {},
    api: options.api ?? {},
  };
  const saveConfig = (): void => write(configFile, json(config));
  saveConfig();
  const ports = options.ports ?? { frontend: 41000, backend: 41001 };
  const scaffolded = variant !== 'plain';
  writeFrontend(
    dir,
    stateDir,
    options.devScript ?? (scaffolded ? 'vite' : 'node'),
    scaffolded ? ports.frontend : null,
  );
  const apiDir = scaffolded
    ? writeScaffold(dir, stateDir, variant === 'python' ? 'python' : 'node', ports.frontend, ports.backend)
    : undefined;

  const pids = (): { role: string; pid: number }[] =>
    readLines(path.join(stateDir, 'pids.txt')).map((line) => {
      const [role = '', pid = ''] = line.split(' ');
      return { role, pid: Number(pid) };
    });
  return {
    dir,
    ...(apiDir !== undefined ? { apiDir } : {}),
    stateDir,
    markerPath: path.join(stateDir, 'marker'),
    configure(role, behaviour) {
      config[role] = behaviour;
      saveConfig();
    },
    starts: (role) =>
      readLines(path.join(stateDir, `args-${role}.jsonl`)).map((line) => JSON.parse(line) as RecordedStart),
    pids,
    killAll() {
      for (const { pid } of pids()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    },
  };
}

const execFileAsync = promisify(execFile);

/** The same offline install a user's first preview runs, so the lock file and the `.bin` link are real. */
export async function installApp(dir: string): Promise<void> {
  await execFileAsync('npm', ['install', '--prefer-offline', '--no-audit', '--no-fund'], {
    cwd: dir,
    // Nothing here needs the registry; an address that refuses at once makes any attempt fail fast.
    env: { ...process.env, npm_config_registry: 'http://127.0.0.1:9/' },
  });
}

// A zombie counts as gone: where the first process does not reap orphans, an ended grandchild stays one.
export { isAlive } from '../../e2e/workerHelpers';

/** The process group of a live process, from its stat line (Linux). */
export function processGroupOf(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[2]);
  } catch {
    return null;
  }
}
