// @vitest-environment jsdom
// The source viewer saving an edit through the page's real client, the host's relay and our real worker,
// onto the disk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WorkspaceFileRecord } from '../contract';
import { SAVE_FILE_CHANGED_ON_DISK } from '../contract';
import { ChatScopeProvider } from '../renderer/core/store';
import { initialState } from '../renderer/core/store/state';
import { DocumentPreview } from '../renderer/preview/DocumentPreview';
import { pageRelayBridge } from './pageRelay.testkit';
import { startWorkerByHand } from './workerHelpers';
import type { RunningWorker } from './workerHelpers';
import { call } from './workerTasksHelpers';

/**
 * Each test writes a file into a temporary workspace, types an edit into a rendered viewer,
 * presses Save and compares the bytes left on disk. The suite shares one worker process, one
 * folder and one workspace id, all set before the first test. Content reaches the viewer through a
 * direct worker request, while the save leaves through the bridge on `window`. The tests stay
 * apart by using different file names.
 */
let worker: RunningWorker;
let root: string;
let workspaceId: string;

beforeAll(async () => {
  worker = await startWorkerByHand();
  // The resolved path is used because the temporary folder can be a symbolic link; the worker and
  // the store's `workspaceRoot` are then given the same string.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-docsave-')));
  const opened = await call(worker.origin, 'POST', '/worker/v1/workspaces/open', { workspaceRoot: root });
  workspaceId = opened.body.workspaceId as string;
  (window as unknown as { karv?: object }).karv = pageRelayBridge(worker.origin).bridge;
});

// Unmounting after each test leaves one viewer in the document, so role queries such as "Save"
// match a single button.
afterEach(cleanup);

afterAll(() => {
  (window as unknown as { karv?: object }).karv = undefined;
  worker.child.kill('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

/** The file as the store opens it into a tab: the worker's file record. */
async function openedFile(relativePath: string): Promise<WorkspaceFileRecord> {
  const answer = await call<WorkspaceFileRecord>(
    worker.origin,
    'GET',
    `/worker/v1/workspaces/files/${relativePath}?workspaceId=${workspaceId}`,
  );
  expect(answer.status).toBe(200);
  return answer.body;
}

async function editInViewer(relativePath: string, text: string): Promise<void> {
  const record = await openedFile(relativePath);
  // The viewer starts from the content the worker answered at this moment, so a later write to
  // disk is unknown to it.
  const document = {
    path: record.relativePath,
    name: record.name,
    extension: record.extension,
    content: record.content,
  };
  const noop = () => undefined;
  render(
    createElement(
      ChatScopeProvider,
      { state: { ...initialState, workspaceRoot: root }, actions: {} },
      createElement(DocumentPreview, {
        document,
        source: true,
        onShowRendered: noop,
        onShowSource: noop,
        onClose: noop,
        onAsk: noop,
        onSave: noop,
      }),
    ),
  );
  // Edit has to be pressed first, because the textbox filled next belongs to the editing state.
  fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
  fireEvent.change(screen.getByRole('textbox', { name: `Edit ${relativePath}` }), {
    target: { value: text },
  });
}

const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save' }));

describe('saving an edit from the source viewer', () => {
  it('writes a Windows-line-end file with its mark and "\\r\\n" throughout, lines the user added included', async () => {
    fs.mkdirSync(path.join(root, 'src'), { recursive: true });
    fs.writeFileSync(path.join(root, 'src', 'app.cs'), '\ufeffclass A\r\n{\r\n}\r\n');
    await editInViewer('src/app.cs', 'class A\n{\n  int b;\n}\n');
    save();
    // Saving is asynchronous, so the file is read only once the Edit button can be found again.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Edit' })).toBeTruthy());
    expect(fs.readFileSync(path.join(root, 'src', 'app.cs'), 'utf8')).toBe(
      '\ufeffclass A\r\n{\r\n  int b;\r\n}\r\n',
    );
  });

  it("keeps the edit and shows the worker's sentence when the file changed on disk meanwhile", async () => {
    fs.writeFileSync(path.join(root, 'notes.md'), 'first\n');
    await editInViewer('notes.md', 'my edit\n');
    // This write must fall between opening and saving: the viewer holds "first\n" as its starting
    // point while the disk already differs.
    fs.writeFileSync(path.join(root, 'notes.md'), 'changed by the agent\n');
    save();
    expect((await screen.findByRole('alert')).textContent).toBe(SAVE_FILE_CHANGED_ON_DISK);
    expect(screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Edit notes.md' }).value).toBe(
      'my edit\n',
    );
    // The refused save must leave the other writer's text whole, just as the textbox keeps the
    // user's.
    expect(fs.readFileSync(path.join(root, 'notes.md'), 'utf8')).toBe('changed by the agent\n');
  });
});
