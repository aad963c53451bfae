/** The first screen the root shows, chosen again on every state change. */
export type RootScreen = 'splash' | 'shell' | 'bootError' | 'login';

export interface RootInputs {
  readonly booting: boolean;
  readonly loggedIn: boolean;
  readonly bootError: string | null;
}

/** Booting wins; a signed-in user reaches the shell even when part of the bootstrap failed. */
export function chooseRootScreen({ booting, loggedIn, bootError }: RootInputs): RootScreen {
  if (booting) return 'splash';
  if (loggedIn) return 'shell';
  if (bootError !== null) return 'bootError';
  return 'login';
}
