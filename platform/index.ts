export { DesktopApp, EXIT_HOOK_LIMIT_MS } from './desktopApp';
export type {
  DesktopAppOptions,
  PageDialog,
  PageDialogAnswer,
  PageDialogHandler,
  PathName,
} from './desktopApp';
export { AppWindow } from './appWindow';
export { EventSource } from './eventSource';
export type { EventMap } from './eventSource';
export type { WindowOptions, WindowOpenHandler } from './appWindow';
export { WebViews } from './webView';
export type { WebViewEvent } from './webView';
export { APP_ORIGIN } from './appOrigin';
export { BridgeHost } from './bridgeHost';
export type { BridgeCaller, RequestHandler, OneWayHandler } from './bridgeHost';
export { IS_PACKAGED, APP_VERSION, APP_NAME, UPDATE_PUBLIC_KEY } from './buildInfo';
export { UpdateClient } from './updateClient';
export type { UpdateClientOptions, UpdateFeed } from './updateClient';
export { systemInstaller } from './updateInstaller';
export { OffscreenBrowser } from './offscreen';
export type { PdfOptions } from './offscreen';
export { systemNotifier, NO_NOTICES } from './notifications';
export type { Notice, Notifier } from './notifications';
export type { UpdateInstaller, DownloadedUpdate, InstallHow } from './updateInstaller';
export { SystemOpener, RecordingOpener, openUrlCommand, runOsCommand } from './opener';
export type { UrlOpener } from './opener';
export { BROWSER_MISSING_MESSAGE, NO_DISPLAY_MESSAGE } from './findBrowser';
export {
  ScriptedDialogs,
  ZenityDialogs,
  KdialogDialogs,
  MacDialogs,
  WindowsDialogs,
  MissingDialogs,
  systemDialogs,
  NO_DIALOG_PROGRAM_MESSAGE,
} from './dialogs';
export type {
  Dialogs,
  FileFilter,
  FolderDialogOptions,
  OpenFileDialogOptions,
  SaveDialogOptions,
  MessageBoxOptions,
  PathsAnswer,
  SaveAnswer,
} from './dialogs';
export {
  SecureStorage,
  SecretServiceKeyStore,
  KeychainKeyStore,
  DpapiKeyStore,
  systemKeyStore,
  runKeyCommand,
  DECRYPTION_FAILED,
} from './secureStorage';
export type { KeyStore, KeyCommandRunner, KeyCommandResult, SystemKeyStoreOptions } from './secureStorage';
