/*
 * Shows whether the page has reached its host and what state the worker is in. Two reads give the
 * starting values, a subscription brings later worker changes, and a problem with the bridge or
 * the host read replaces the whole list with an alert.
 */
import { useEffect, useState } from 'react';
import type { AppInfo, BackendStateChange } from '../../contract';
import { ipc } from '../core/ipc';

/** What the window shows while the application's own views are being built: the host and worker link. */
export function StartupPage() {
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [worker, setWorker] = useState<BackendStateChange | null>(null);
  // Worked out in the initial state, so a missing bridge is reported from the first render.
  const [problem, setProblem] = useState<string | null>(() =>
    ipc.hasBridge() ? null : 'The desktop bridge is not available in this page.',
  );

  useEffect(() => {
    if (!ipc.hasBridge()) return;
    let active = true;
    // Subscribed before the status is read, so a change arriving during the read is not missed.
    const off = ipc.onBackendState((state, detail) => {
      if (active) setWorker({ state, detail });
    });
    ipc.appInfo().then(
      (answer) => active && setInfo(answer),
      (error: unknown) => active && setProblem(error instanceof Error ? error.message : String(error)),
    );
    // A pushed change is newer than this answer, so the answer counts only while nothing has been
    // set: 'error' pushed first stays, even if the read then says 'starting'. A failed read is
    // ignored and the dots remain.
    ipc.backendStatus().then(
      (status) => active && status && setWorker((current) => current ?? { state: status.state }),
      () => {},
    );
    return () => {
      active = false;
      off();
    };
  }, []);

  return (
    <main className="startup">
      <h1>Karvane</h1>
      {problem ? (
        <p role="alert">{problem}</p>
      ) : (
        <dl>
          <dt>Bridge</dt>
          <dd data-testid="bridge">{info ? `connected, version ${info.version}` : 'connecting…'}</dd>
          <dt>Worker</dt>
          <dd data-testid="worker-state">
            {worker ? worker.state : '…'}
            {worker?.detail ? ` — ${worker.detail}` : ''}
          </dd>
        </dl>
      )}
    </main>
  );
}
