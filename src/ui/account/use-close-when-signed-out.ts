import { useEffect } from 'react';
import { useAppSelector } from '../state-binding';

/** An account screen has nothing to show once nobody is signed in, however the sign-out came. */
export function useCloseWhenSignedOut(onClose: () => void): void {
  const signedIn = useAppSelector((s) => s.session.loggedIn);
  useEffect(() => {
    if (!signedIn) onClose();
  }, [signedIn, onClose]);
}
