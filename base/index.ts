// Small pure helpers shared by every layer; nothing here imports anything.
export { AnswerTooLargeError, readBoundedText } from './boundedAnswer';
export type { AnswerWithBody } from './boundedAnswer';
export { BoundedQueue } from './boundedQueue';
export { contentTypeOf } from './contentType';
export { DISPOSE_FAILED, DisposableStore, toDisposable } from './disposable';
export type { Disposable } from './disposable';
export { describeError, logLine, serviceLog } from './log';
export type { HostLog } from './log';
export { LOOPBACK_HOSTS, isLoopback } from './loopback';
export { isPlainMailbox } from './mailbox';
export { isRecord } from './records';
export { ENCRYPTION_UNAVAILABLE } from './secureStorage';
export { absentAsUndefined, blankAsNull, counted, textOrEmpty, textOrUndefined, trimmedOrNull } from './text';
export { TRANSPORT_GLOBAL } from './transport';
export { WEB_VIEW_KEY_ATTRIBUTE, WEB_VIEW_SANDBOX, WEB_VIEW_TAG, isWebViewAddress } from './webView';
