import net from 'node:net';
import type { EmitOptions, FileChangeStep, RunContext } from '../tasks/engine';

/** Where scaffolded apps take their port pairs: the frontend on an even offset, the API right after it. */
export const SCAFFOLD_PORT_START = 41000;
export const SCAFFOLD_PORT_END = 48999;
const LOOPBACK_HOST = '127.0.0.1';

export type ScaffoldApi = 'none' | 'node' | 'dotnet';

export interface PortPair {
  frontend: number;
  backend: number;
}

export interface ScaffoldOptions {
  title: string;
  api: ScaffoldApi;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: LOOPBACK_HOST, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** The first pair from 41000 up whose two ports can both be bound on loopback now. */
export async function findFreePair(
  isFree: (port: number) => Promise<boolean> = portIsFree,
): Promise<PortPair> {
  for (let frontend = SCAFFOLD_PORT_START; frontend + 1 <= SCAFFOLD_PORT_END; frontend += 2) {
    if ((await isFree(frontend)) && (await isFree(frontend + 1))) return { frontend, backend: frontend + 1 };
  }
  throw new Error(
    `No pair of ports from ${SCAFFOLD_PORT_START} to ${SCAFFOLD_PORT_END} is free for the new app.`,
  );
}

/**
 * The template's packages, at exact versions that install and run together, so every new app starts from
 * the same known set rather than whatever a range resolves to on the day.
 */
export const TEMPLATE_DEPENDENCIES = { react: '19.3.1', 'react-dom': '19.3.1' };
export const TEMPLATE_DEV_DEPENDENCIES = {
  '@types/react': '19.3.4',
  '@types/react-dom': '19.3.0',
  '@vitejs/plugin-react': '6.4.0',
  typescript: '5.9.3',
  vite: '8.4.6',
};

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const json = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

function frontendFiles({ title }: ScaffoldOptions, { frontend, backend }: PortPair): Record<string, string> {
  return {
    'package.json': json({
      name: 'app',
      private: true,
      type: 'module',
      scripts: { dev: 'vite', build: 'tsc && vite build', preview: 'vite preview' },
      dependencies: TEMPLATE_DEPENDENCIES,
      devDependencies: TEMPLATE_DEV_DEPENDENCIES,
    }),
    'tsconfig.json': json({
      compilerOptions: {
        target: 'ES2022',
        lib: ['ES2022', 'DOM', 'DOM.Iterable'],
        module: 'ESNext',
        moduleResolution: 'bundler',
        jsx: 'react-jsx',
        strict: true,
        noEmit: true,
        isolatedModules: true,
        skipLibCheck: true,
        types: ['vite/client'],
      },
      include: ['src', 'vite.config.ts'],
    }),
    '.gitignore': 'node_modules\ndist\n',
    'index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>${escapeHtml(title)}</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/src/main.tsx"></script>
  </body>
</html>
`,
    'vite.config.ts': `import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  server: {
    host: '127.0.0.1',
    port: ${frontend},
    strictPort: true,
    proxy: { '/api': 'http://127.0.0.1:${backend}' },
  },
});
`,
    'src/main.tsx': `import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
`,
    'src/App.tsx': `export function App() {
  return (
    <main>
      <h1>{${JSON.stringify(title)}}</h1>
    </main>
  );
}
`,
  };
}

function nodeApiFiles({ frontend, backend }: PortPair): Record<string, string> {
  return {
    'api/package.json': json({
      name: 'api',
      private: true,
      type: 'module',
      scripts: { start: 'node server.js' },
    }),
    'api/.env': `PORT=${backend}\nFRONTEND_ORIGIN=http://127.0.0.1:${frontend}\n`,
    'api/server.js': `import http from 'node:http';

const port = Number(process.env.PORT || ${backend});
const origin = process.env.FRONTEND_ORIGIN || 'http://127.0.0.1:${frontend}';

http
  .createServer((request, response) => {
    response.setHeader('Access-Control-Allow-Origin', origin);
    if (request.url === '/health' || request.url === '/api/health') {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"status":"ok"}');
      return;
    }
    response.writeHead(404).end();
  })
  .listen(port, '127.0.0.1');
`,
  };
}

function dotnetApiFiles({ frontend, backend }: PortPair): Record<string, string> {
  return {
    'api/App.Api.csproj': `<Project Sdk="Microsoft.NET.Sdk.Web">
  <PropertyGroup>
    <TargetFramework>net8.0</TargetFramework>
    <Nullable>enable</Nullable>
    <ImplicitUsings>enable</ImplicitUsings>
  </PropertyGroup>
</Project>
`,
    'api/Program.cs': `var builder = WebApplication.CreateBuilder(args);
var origin = builder.Configuration["Cors:Origin"] ?? "http://127.0.0.1:${frontend}";
builder.Services.AddCors(options => options.AddDefaultPolicy(policy => policy.WithOrigins(origin)));
var app = builder.Build();
app.UseCors();
app.MapGet("/health", () => Results.Ok(new { status = "ok" }));
app.MapGet("/api/health", () => Results.Ok(new { status = "ok" }));
app.Run("http://127.0.0.1:${backend}");
`,
    'api/appsettings.json': json({ Cors: { Origin: `http://127.0.0.1:${frontend}` } }),
    'api/Properties/launchSettings.json': json({
      profiles: { api: { commandName: 'Project', applicationUrl: `http://127.0.0.1:${backend}` } },
    }),
  };
}

/**
 * The files of a template app: a Vite front end in the workspace itself, an optional Node or .NET API in
 * "api", and the port pair in `.karvane/ports.json`, which every generated file names the same way.
 */
export function scaffoldFiles(options: ScaffoldOptions, pair: PortPair): Record<string, string> {
  const api =
    options.api === 'node' ? nodeApiFiles(pair) : options.api === 'dotnet' ? dotnetApiFiles(pair) : {};
  return {
    ...frontendFiles(options, pair),
    ...api,
    '.karvane/ports.json': json({
      schemaVersion: 1,
      frontend: pair.frontend,
      backend: pair.backend,
      frontendAdapter: 'vite',
      frontendRoot: '',
      ...(options.api === 'none' ? {} : { backendAdapter: options.api, backendRoot: 'api' }),
    }),
  };
}

/**
 * Writes a template app into the task's workspace, file by file with its checkpoint, on a port pair free
 * now; the scripted agent's scaffold step and the model's create-app tool both write it so.
 */
export async function writeTemplateApp(
  ctx: RunContext,
  options: ScaffoldOptions,
  delivery?: EmitOptions,
): Promise<{ pair: PortPair; files: FileChangeStep[] }> {
  const pair = await findFreePair();
  const files: FileChangeStep[] = [];
  for (const [path, content] of Object.entries(scaffoldFiles(options, pair))) {
    files.push(
      await ctx.changeFile(path, { kind: 'write', content }, delivery === undefined ? {} : { delivery }),
    );
  }
  return { pair, files };
}
