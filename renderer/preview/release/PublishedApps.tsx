/*
 * Renders the account's app list and keeps it current through three pieces of state: the last
 * loaded list, the last error and a loading flag. A load takes a new generation number, listApps
 * turns success or failure into one answer, and settle writes that answer to the state if its
 * number is still the current one. Deleting an app goes through the same load, so the rows come
 * from the client's answers rather than from local edits.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ipc } from '../../core/ipc';
import { deployments } from '../../core/publishing';
import type { DeploymentsClient, PublishedApp } from '../../core/publishing';
import { Panel } from '../../core/ui/Panel';
import { StatusDot } from '../../core/ui/StatusDot';
import { DeleteAppButton } from '../publish/DeleteAppButton';
import {
  LIVE_STATE,
  LOADING_APPS,
  LOAD_FAILED,
  NOTHING_PUBLISHED,
  PUBLISHED_HEADING,
  appDetailLine,
} from './releaseTexts';
import { ReleaseIcon } from './releaseIcons';
import './release.css';

export interface PublishedAppsProps {
  /** The publishing client; the page's own one unless a test hands another. */
  client?: Pick<DeploymentsClient, 'list' | 'remove'>;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

type ListAnswer = { kind: 'ok'; apps: readonly PublishedApp[] } | { kind: 'failed'; message: string };

/** Never rejects: a failure is an answer the list shows. */
const listApps = (client: Pick<DeploymentsClient, 'list'>): Promise<ListAnswer> =>
  client.list().then(
    (apps): ListAnswer => ({ kind: 'ok', apps }),
    (failure: unknown): ListAnswer => ({ kind: 'failed', message: messageOf(failure) }),
  );

/** The account's published apps: loaded on mount, on "Refresh" and after a delete; it never polls. */
export function PublishedApps({ client = deployments }: PublishedAppsProps) {
  const [apps, setApps] = useState<readonly PublishedApp[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The first load starts with the screen.
  const [loading, setLoading] = useState(true);
  // Only the newest load may answer, and none after the screen is left.
  const generation = useRef(0);

  // An overtaken answer leaves all state alone, including the loading flag, which belongs to the
  // newer load. With a refresh as 2 and the load after a delete as 3, a late answer to 2 is
  // dropped and the button stays disabled until 3 arrives.
  const settle = useCallback((mine: number, answer: ListAnswer) => {
    if (mine !== generation.current) return;
    if (answer.kind === 'ok') {
      setApps(answer.apps);
      setError(null);
    } else {
      // The last list that loaded stays under the error.
      setError(answer.message);
    }
    setLoading(false);
  }, []);

  // Does not raise the loading flag: on mount it is already true, and load raises it for later
  // calls. The callback changes with the client, which makes the effect below drop the old load
  // and start one against the new client.
  const fetchList = useCallback(() => {
    const mine = ++generation.current;
    void listApps(client).then((answer) => settle(mine, answer));
  }, [client, settle]);

  const load = () => {
    setLoading(true);
    fetchList();
  };

  useEffect(() => {
    fetchList();
    return () => {
      // Raising the number without starting a load leaves a pending answer with no match, so it
      // cannot set state after unmount.
      generation.current += 1;
    };
  }, [fetchList]);

  // A rejected delete skips the reload and passes its error to the caller. The promise resolves
  // once the delete is done, without waiting for the new list.
  const remove = async (slug: string): Promise<void> => {
    await client.remove(slug);
    load();
  };

  // An error outranks the other texts and stays during a retry, since only a successful answer
  // clears it. The loading text is therefore for a load with no list and no error yet.
  let line: string | null = null;
  if (error !== null) line = `${LOAD_FAILED}${error}`;
  else if (apps !== null && apps.length === 0) line = NOTHING_PUBLISHED;
  else if (apps === null && loading) line = LOADING_APPS;

  return (
    <Panel className="karv-release-card karv-published">
      <div className="karv-published-head">
        <h2 className="karv-release-card-title">
          <ReleaseIcon name="globe" />
          {PUBLISHED_HEADING}
        </h2>
        <button
          type="button"
          className="karv-release-button"
          disabled={loading}
          aria-busy={loading}
          onClick={load}
        >
          <ReleaseIcon name={loading ? 'spinner' : 'refresh'} size={14} />
          Refresh
        </button>
      </div>
      {line !== null && (
        <p className="karv-published-line" data-error={error !== null ? 'true' : undefined}>
          {line}
        </p>
      )}
      {apps !== null && apps.length > 0 && (
        <ul className="karv-published-list" aria-label={PUBLISHED_HEADING}>
          {apps.map((app) => {
            // Any state other than the live one counts as offline, which disables View and offers
            // Delete.
            const live = app.state === LIVE_STATE;
            return (
              <li key={app.id} className="karv-published-row" data-slug={app.slug}>
                <div className="karv-published-main">
                  <div className="karv-published-name">
                    <span className="karv-published-app">{app.appName}</span>
                    <span className="karv-published-state" data-live={live ? 'true' : undefined}>
                      <StatusDot tone={live ? 'good' : 'muted'} />
                      {live ? 'Live' : 'Offline'}
                    </span>
                  </div>
                  <span className="karv-published-url" title={app.url}>
                    {app.url}
                  </span>
                  <span className="karv-published-detail">{appDetailLine(app)}</span>
                </div>
                <div className="karv-published-actions">
                  <button
                    type="button"
                    className="karv-release-button"
                    disabled={!live}
                    onClick={() => ipc.openExternal(app.url)}
                  >
                    <ReleaseIcon name="external" size={14} />
                    View
                  </button>
                  {!live && <DeleteAppButton appName={app.appName} onDelete={() => remove(app.slug)} />}
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </Panel>
  );
}
