import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { hostCapabilities } from '../../core/ipc/hostCapabilities';
import { subscribeAccountStatus } from '../../core/ipc/accountBus';
import { useStore } from '../../core/store/context';
import { deployOfferFolder } from './deployOffer';

/**
 * Prepares a silent publish offer once per folder in a row, as soon as the folder's preview works, no run is
 * busy and the user is signed in. Held by the builder's chat only: leaving it forgets the folder offered.
 */
export function useDeployOffer(): void {
  const store = useStore();
  // The host's set does not change while the page lives.
  const [deploy] = useState(() => hostCapabilities().deploy === true);
  const [signedIn, setSignedIn] = useState(false);
  const lastOffered = useRef<string | null>(null);
  const offer = useRef(store.offerDeployment);
  useLayoutEffect(() => {
    offer.current = store.offerDeployment;
  });

  useEffect(() => {
    if (!deploy) return undefined;
    return subscribeAccountStatus((status) => setSignedIn(status.state === 'signed-in'));
  }, [deploy]);

  const { workspaceRoot, runStatus, previewRunning, previewState, previewError } = store.state;
  useEffect(() => {
    if (!deploy) return;
    const folder = deployOfferFolder({
      workspaceRoot,
      runStatus,
      previewRunning,
      previewState,
      previewError,
      signedIn,
      lastOffered: lastOffered.current,
    });
    if (folder === null) return;
    // Recorded before the offer is prepared, so a silent preparation that fails is not tried again here.
    lastOffered.current = folder;
    // A silent offer leaves no trace when it fails; the store already keeps its blocks and failures quiet.
    offer.current(undefined, { silent: true }).catch(() => undefined);
  }, [deploy, workspaceRoot, runStatus, previewRunning, previewState, previewError, signedIn]);
}
