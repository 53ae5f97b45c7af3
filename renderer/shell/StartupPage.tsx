import { useEffect, useState } from 'react';
import type { KarvApi } from '../../bridge/channels';
import type { AppInfo, BackendStateChange } from '../../contract';

/** The part of the bridge this page uses. */
type StartupBridge = Pick<KarvApi, 'app' | 'backend'>;

function bridge(): StartupBridge | undefined {
  return (window as unknown as { karv?: StartupBridge }).karv;
}

/** What the window shows while the application's own views are being built: the host and worker link. */
export function StartupPage() {
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [worker, setWorker] = useState<BackendStateChange | null>(null);
  const [problem, setProblem] = useState<string | null>(() =>
    bridge() ? null : 'The desktop bridge is not available in this page.',
  );

  useEffect(() => {
    const karv = bridge();
    if (!karv) return;
    let active = true;
    const off = karv.backend.onState((change) => {
      if (active) setWorker(change);
    });
    karv.app.info().then(
      (answer) => active && setInfo(answer),
      (error: unknown) => active && setProblem(error instanceof Error ? error.message : String(error)),
    );
    karv.backend.status().then(
      (status) => active && setWorker((current) => current ?? status),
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
