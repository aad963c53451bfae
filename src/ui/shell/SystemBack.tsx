import { useEffect } from 'react';
import { useAppState } from '../state-binding';
import { goBack } from './back-navigation';
import { useNavigator } from './Navigator';

/** Gives the system back button to the screens for as long as the app root exists. */
export function SystemBack() {
  const state = useAppState();
  const { back } = useNavigator();
  useEffect(
    () =>
      state.system.onBackButton(() => {
        goBack(document, back, () => void state.system.leaveApp());
      }),
    [state, back],
  );
  return null;
}
