/** Application lifecycle events, as the shell observes them. */
export const LifecycleState = {
  resumed: 'resumed',
  inactive: 'inactive',
  paused: 'paused',
  hidden: 'hidden',
  detached: 'detached',
} as const;
export type LifecycleState = (typeof LifecycleState)[keyof typeof LifecycleState];

export interface AppLifecycle {
  /** Calls `listener` on every change; the returned function stops listening. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
