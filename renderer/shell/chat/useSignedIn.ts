import { useEffect, useState } from 'react';
import { readAccountStatus, subscribeAccountStatus } from '../../core/ipc';

/**
 * The chat column's own account state: true at once when the host does not require sign-in; otherwise null
 * (checking) until the first answer, then whatever the bus says. A failed read counts as signed out.
 */
export function useSignedIn(required: boolean): boolean | null {
  const [signedIn, setSignedIn] = useState<boolean | null>(null);
  useEffect(() => {
    if (!required) return;
    let active = true;
    readAccountStatus().then(
      (status) => {
        if (active) setSignedIn(status.state === 'signed-in');
      },
      () => {
        if (active) setSignedIn(false);
      },
    );
    const off = subscribeAccountStatus((status) => setSignedIn(status.state === 'signed-in'));
    return () => {
      active = false;
      off();
      // A requirement that comes back starts from checking again, not from what was known before.
      setSignedIn(null);
    };
  }, [required]);
  return required ? signedIn : true;
}
