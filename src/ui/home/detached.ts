import type { AppState } from '../../state/app-state';

/** Runs work that nobody waits for, so a failure lands in the event log instead of nowhere. */
export function detached(state: AppState, label: string, work: () => Promise<unknown>): void {
  work().catch((error: unknown) => state.noteUiFailure(label, error));
}
