/*
 * Builds the handlers behind the report, PDF export and background notice channels. A screenshot
 * comes from a window capture or a chosen file, goes to the page as a checked data URL, and
 * returns in the submit request, where it is decoded and checked again before upload. Submit
 * gathers the description, optional task activity and system details into one cloud report. The
 * PDF exporter and the notice gate are created once per reportHandlers call, so their state is
 * shared by every page those handlers serve.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPORT_SNAPSHOT } from '../../contract';
import type { CloudReport, ReportCapture, ReportImage, ReportResult } from '../../contract';
import { describeError, isRecord } from '../../base';
import type { BridgeCaller, Dialogs } from '../../platform';
import type { Notifier } from '../../platform/notifications';
import type { CloudScreenshot } from '../account/cloudApiClient';
import type { Handlers } from '../registry';
import { BackgroundNoticeGate } from './backgroundNotices';
import { decodeReportImage, validateReportImage } from './reportImage';
import type { ImageDecoder } from './reportImage';
import { PdfExporter } from './reportPdf';
import type { PdfExportDeps } from './reportPdf';

export const NO_WINDOW_TO_CAPTURE = 'The app window could not be captured.';
export const DESCRIPTION_MISSING = 'Tell us what went wrong.';
export const SIGNED_OUT = 'Your sign-in has expired. Sign in again, then retry.';
export const NO_CLOUD = 'Cloud reporting is unavailable.';

/** What the report channels need of a window. */
export interface ReportWindow {
  capturePage(): Promise<Buffer>;
  isFocused(): Promise<boolean>;
  focus(): Promise<void>;
  isDestroyed(): boolean;
}

export interface ReportChannelDeps {
  /** The window whose page made the call, while it is open. */
  windowOf: (pageId: number) => ReportWindow | undefined;
  dialogs: Dialogs;
  decodes: ImageDecoder;
  print: PdfExportDeps['print'];
  notifier: Notifier;
  worker: { requestJson(method: string, path: string): Promise<unknown> };
  accessToken: () => Promise<string | null>;
  /**
   * Null means there is no cloud to report to; submit then fails with NO_CLOUD.
   */
  cloud: {
    submitReport(
      token: string,
      report: CloudReport,
      screenshot?: CloudScreenshot | null,
    ): Promise<{ id: string }>;
  } | null;
  appVersion: string;
  /**
   * When left out, platform and osRelease fall back to the running process and the os module.
   */
  platform?: NodeJS.Platform;
  osRelease?: () => string;
}

export type ReportChannel =
  | 'reports:prepare'
  | 'reports:chooseImage'
  | 'reports:submit'
  | 'sdlc:exportPdf'
  | 'app:notifyBackgroundCompletion';

/** Problem reports, the project report's PDF, and the notices of work finished in the background. */
export function reportHandlers(deps: ReportChannelDeps): Handlers<ReportChannel> {
  const exporter = new PdfExporter({ dialogs: deps.dialogs, print: deps.print });
  const gate = new BackgroundNoticeGate();
  // A subframe and a page without an open window both give undefined, so callers need one check
  // for the two. Reports do not go through here: prepare looks the window up directly.
  const topFrameWindow = (caller: BridgeCaller): ReportWindow | undefined =>
    caller.isMainFrame ? deps.windowOf(caller.pageId) : undefined;

  return {
    'reports:prepare': async (caller): Promise<ReportCapture> => {
      const win = deps.windowOf(caller.pageId);
      if (!win) return { screenshot: null, warning: NO_WINDOW_TO_CAPTURE };
      try {
        const png = await win.capturePage();
        // The await keeps a failed check inside the try. Returning the bare promise would reject
        // the call instead of giving the page a warning.
        return { screenshot: await validateReportImage(png, 'karvane-window.png', deps.decodes) };
      } catch (error) {
        return { screenshot: null, warning: describeError(error) };
      }
    },

    'reports:chooseImage': async (): Promise<ReportImage | null> => {
      const answer = await deps.dialogs.openFile({
        title: 'Choose screenshot',
        filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
      });
      // An empty selection gives undefined here and ends as null, just like a cancel.
      const file = answer.canceled ? undefined : answer.filePaths[0];
      if (!file) return null;
      // Read and validation errors reject the call, unlike in prepare, where they become a
      // warning.
      return validateReportImage(await fs.promises.readFile(file), path.basename(file), deps.decodes);
    },

    'reports:submit': async (_caller, request): Promise<ReportResult> => {
      // A request that is not an object is treated as an empty one, so it fails below with
      // DESCRIPTION_MISSING.
      const fields: Record<string, unknown> = isRecord(request) ? request : {};
      const description = typeof fields.description === 'string' ? fields.description.trim() : '';
      if (!description) throw new Error(DESCRIPTION_MISSING);
      const snapshot: Record<string, unknown> = {};
      let snapshotUnavailable = false;
      const taskId = typeof fields.taskId === 'string' ? fields.taskId : '';
      // Activity that was not asked for, or has no task id, is skipped without marking the
      // snapshot unavailable.
      if (fields.includeActivity === true && taskId) {
        try {
          const read = await deps.worker.requestJson('GET', REPORT_SNAPSHOT.path({ taskId }));
          // Thrown inside the try on purpose of the flag: a malformed answer is handled like a
          // failed request.
          if (!isRecord(read)) throw new Error('The report snapshot is not an object.');
          Object.assign(snapshot, read);
        } catch {
          // A failed read does not stop the report. It goes out without the activity, and the flag
          // in the result tells the page so.
          snapshotUnavailable = true;
        }
      }
      if (fields.includeSystemInfo === true) {
        // Set after the activity is copied in, so these values replace any of the same name in the
        // worker's snapshot.
        snapshot.appVersion = deps.appVersion;
        snapshot.os = deps.platform ?? process.platform;
        snapshot.osVersion = (deps.osRelease ?? os.release)();
        if (typeof fields.workspaceName === 'string' && fields.workspaceName !== '')
          snapshot.workspaceName = fields.workspaceName;
      }
      // A null and an empty token both count as signed out, and this is settled before the
      // screenshot is decoded.
      const token = await deps.accessToken();
      if (!token) throw new Error(SIGNED_OUT);
      let screenshot: CloudScreenshot | null = null;
      if (fields.screenshot !== undefined && fields.screenshot !== null) {
        // A screenshot that is present but not an object becomes an empty one, which
        // decodeReportImage rejects with IMAGE_DATA_INVALID. The report is therefore not sent with
        // its image silently dropped.
        const image = (isRecord(fields.screenshot) ? fields.screenshot : {}) as ReportImage;
        const bytes = await decodeReportImage(image, deps.decodes);
        screenshot = { bytes, contentType: image.contentType, name: image.name };
      }
      if (!deps.cloud) throw new Error(NO_CLOUD);
      const expected = typeof fields.expected === 'string' ? fields.expected.trim() : '';
      const report: CloudReport = {
        description,
        ...(expected ? { expectedBehavior: expected } : {}),
        snapshot,
      };
      const receipt = await deps.cloud.submitReport(token, report, screenshot);
      return { id: receipt.id, snapshotUnavailable };
    },

    'sdlc:exportPdf': (caller, request) => exporter.export(Boolean(topFrameWindow(caller)), request),

    'app:notifyBackgroundCompletion': async (caller, payload) => {
      const win = topFrameWindow(caller);
      if (!win) return;
      // Taken before anything else, so a notice held back now is not shown by a later repeat either.
      const notice = gate.take(payload);
      // The focus question is asked only for a new, valid notice. The item stays recorded
      // whichever of these conditions stops it.
      if (!notice || (await win.isFocused()) || !deps.notifier.isSupported()) return;
      deps.notifier.show(notice, () => {
        // The click can come long after the window has closed. Nothing awaits this callback, so a
        // failed focus is swallowed here rather than left as an unhandled rejection.
        if (!win.isDestroyed()) void win.focus().catch(() => {});
      });
    },
  };
}
