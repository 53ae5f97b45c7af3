import { useEffect, useState } from 'react';
import { hostCapabilities, subscribeAccountStatus } from '../../core/ipc';
import { publishButtonAction } from '../../core/publishing';
import { useStore } from '../../core/store';
import { PublishIcon } from './icons';
import { deriveAppName, priceLabel, publishTooltip } from './stages';
import './publish.css';

/**
 * The top bar's publish button: a price check, or the acceptance of the price that stands. It shows nothing
 * while a check or a publish runs, since the overlay over the preview then shows their progress.
 */
export function PublishAction() {
  const store = useStore();
  const [signedIn, setSignedIn] = useState(false);
  // The host's set does not change while the page lives; a host that cannot publish gets no button to press.
  const [canDeploy] = useState(() => hostCapabilities().deploy === true);
  useEffect(() => subscribeAccountStatus((status) => setSignedIn(status.state === 'signed-in')), []);

  const { deploy, workspaceRoot, previewRunning, previewState, previewError } = store.state;
  const action = publishButtonAction({
    phase: deploy.phase,
    hasQuote: deploy.quote !== undefined,
    hasWorkspace: workspaceRoot !== '',
    previewWorking: previewRunning && previewState === 'ready' && !previewError,
    signedIn,
  });
  if (!canDeploy || action === null) return null;

  const appName = deriveAppName(workspaceRoot);
  const quote = action === 'accept' ? deploy.quote : undefined;
  // The actions settle every outcome into the store's deploy state, which the overlay shows.
  const onClick = () =>
    void (action === 'accept' ? store.acceptDeployment(appName) : store.offerDeployment());
  return (
    <button
      type="button"
      className="karv-publish-action"
      data-action={action}
      title={publishTooltip(appName, quote)}
      onClick={onClick}
    >
      <PublishIcon name="rocket" size={15} />
      <span>Publish</span>
      {quote && <span className="karv-publish-price">{priceLabel(quote)}</span>}
    </button>
  );
}
