export { ipc, IPC_CHANNELS } from './ipc';
export type { Ipc } from './ipc';
export { getBridge } from './bridge';
export {
  ACCOUNT_STATUS_EVENT,
  OPEN_ACCOUNT_EVENT,
  openAccountGate,
  publishAccountStatus,
  readAccountStatus,
  reportSessionExpired,
  resetSessionExpiry,
  subscribeAccountGateOpen,
  subscribeAccountStatus,
} from './accountBus';
export { DESKTOP_CAPABILITIES, DESKTOP_HOST, embeddingHost, hostCapabilities } from './hostCapabilities';
export type {
  EditorContext,
  EmbeddedState,
  EmbeddingHost,
  ExperienceMode,
  HostCapabilities,
  HostCommand,
  HostEventName,
} from './hostCapabilities';
