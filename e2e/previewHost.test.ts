/*
 * Drives a generated app's preview through a started host, both from the window's script bridge
 * and from the host's own preview object, and checks what reaches the window, what reaches the
 * host log and which processes remain. Each test builds a plain app, starts a host whose log lines
 * are collected, starts the preview and compares the outcome with the process ids the app reports.
 * Hosts and apps sit in two module lists that the cleanup empties after each test. The suite runs
 * only on Linux, since it lists processes from /proc.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PreviewStatus } from '../contract';
import { startHost } from '../main/host';
import type { Host } from '../main/host';
import { isAlive, makeApp, processGroupOf } from '../main/preview/previewApp.testkit';
import type { GeneratedApp, MakeAppOptions } from '../main/preview/previewApp.testkit';
import { tempDir, waitFor } from './helpers';
import { bridgeReady, testHostOptions } from './hostHelpers';

const linux = process.platform === 'linux';
const apps: GeneratedApp[] = [];
const hosts: Host[] = [];

afterEach(async () => {
  // Hosts quit before leftover app processes are killed, and splice(0) empties each list so that
  // the next test starts with none.
  for (const host of hosts.splice(0)) await host.app.quitAndWait();
  for (const app of apps.splice(0)) app.killAll();
});

/** A plain app whose dev server is the fixture's own script; an empty node_modules counts as installed. */
function plainApp(options: MakeAppOptions = {}): GeneratedApp {
  const app = makeApp(tempDir('karvane-preview-host-'), options);
  fs.mkdirSync(path.join(app.dir, 'node_modules'));
  apps.push(app);
  return app;
}

async function hostWithLog(): Promise<{ host: Host; lines: string[] }> {
  const lines: string[] = [];
  const host = await startHost({ ...testHostOptions(), log: (line) => lines.push(line) });
  // Registered before the bridge is awaited, so the cleanup quits the host even when the bridge
  // never becomes ready.
  hosts.push(host);
  await bridgeReady(host.window!);
  return { host, lines };
}

/** Every live process whose group is `group` (Linux). */
function groupMembers(group: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => isAlive(pid) && processGroupOf(pid) === group);
}

describe.runIf(linux)('the preview through the host', () => {
  it('sends its states and address to the window and its output only to the host log', async () => {
    const app = plainApp();
    const { host, lines } = await hostWithLog();
    const win = host.window!;
    await win.executeJavaScript(`
      window.__preview = { states: [], urls: [] };
      karv.preview.onState((status) => window.__preview.states.push(status));
      karv.preview.onUrl((url) => window.__preview.urls.push(url));
    `);
    // The path goes in with a space on each side; the workspace in the answer must be the bare
    // path.
    const status = (await win.executeJavaScript(
      `karv.preview.start(${JSON.stringify(` ${app.dir} `)}, false, 'yes')`,
    )) as PreviewStatus;
    expect(status).toEqual({ state: 'ready', url: status.url, workspace: app.dir });
    await waitFor(async () => (await win.executeJavaScript('window.__preview.urls.length')) === 1);
    const seen = (await win.executeJavaScript('window.__preview')) as {
      states: PreviewStatus[];
      urls: string[];
    };
    expect(seen.states.map((s) => `${s.state}: ${s.detail ?? ''}`)).toEqual([
      'stopped: ',
      'starting: starting vite preview',
      'ready: ',
    ]);
    expect(seen.urls).toEqual([status.url]);
    expect(lines).toContain(`[preview] fixture frontend listening on ${status.url!}`);
    expect(JSON.stringify(seen)).not.toContain('fixture frontend');

    const pids = app.pids().map(({ pid }) => pid);
    expect(await win.executeJavaScript('karv.preview.stop()')).toEqual({
      state: 'stopped',
      workspace: app.dir,
    });
    await waitFor(() => pids.every((pid) => !isAlive(pid)), 3_500);
  });

  it('leaves no process of a preview whose server ignores SIGTERM once the host has quit', async () => {
    const app = plainApp({ frontend: { ignoreSigterm: true, grandchild: true } });
    const { host } = await hostWithLog();
    expect((await host.preview.start(app.dir)).state).toBe('ready');
    const server = app.pids().find(({ role }) => role === 'frontend')!.pid;
    const group = processGroupOf(server)!;
    // A group led by the test process itself would put this process among the members that have to
    // be gone.
    expect(group).not.toBe(process.pid);
    const members = groupMembers(group);
    expect(members.length).toBeGreaterThanOrEqual(3);
    // Taken off the list, or the cleanup would quit this host a second time.
    hosts.splice(hosts.indexOf(host), 1);
    await host.app.quitAndWait();
    // Checked without polling: the processes must be gone by the time quitAndWait resolves. The
    // second look at the group also catches a process that joined after the members were listed.
    expect(members.filter(isAlive)).toEqual([]);
    expect(groupMembers(group)).toEqual([]);
  });
});
