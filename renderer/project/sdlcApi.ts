// The project life cycle's worker client, as far as the application shell uses it. The project view comes
// in a later version; until then every call answers that the service is not available here.

/** The result of every project life-cycle call. */
export type SdlcResult<T> =
  | { kind: 'ok'; value: T }
  | { kind: 'refused'; message: string }
  | { kind: 'unavailable'; message: string }
  | { kind: 'failed'; message: string };

export interface SdlcNotification {
  id: string;
  title: string;
  read: boolean;
}

export interface SdlcApi {
  listNotifications(): Promise<SdlcResult<SdlcNotification[]>>;
}

export const PROJECT_VIEW_LATER = 'The project view comes in a later version of Karvane.';

export const sdlcApi: SdlcApi = {
  listNotifications: () => Promise.resolve({ kind: 'unavailable', message: PROJECT_VIEW_LATER }),
};
