import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle, LifecycleState } from '../lifecycle';

/** The events of @capacitor/app that the lifecycle follows. */
export interface AppEvents {
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: 'pause' | 'resume', listener: () => void): Promise<PluginListenerHandle>;
}

/**
 * Maps Capacitor's events onto the lifecycle states. On Android "pause" is the activity's onPause
 * (a system dialog on top is enough), so it only makes the app inactive; appStateChange with
 * isActive false is onStop, i.e. the app went to the background.
 */
export class CapacitorLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private state: LifecycleState = 'resumed';
  private attached = false;

  constructor(private readonly app: AppEvents) {}

  subscribe(listener: (state: LifecycleState) => void): () => void {
    const entry = (state: LifecycleState): void => listener(state);
    this.listeners.add(entry);
    this.attach();
    return () => {
      this.listeners.delete(entry);
    };
  }

  private attach(): void {
    if (this.attached) return;
    this.attached = true;
    const ignore = (): void => undefined;
    this.app
      .addListener('appStateChange', ({ isActive }) => this.move(isActive ? 'resumed' : 'paused'))
      .catch(ignore);
    this.app
      .addListener('pause', () => {
        if (this.state === 'resumed') this.move('inactive');
      })
      .catch(ignore);
    this.app.addListener('resume', () => this.move('resumed')).catch(ignore);
  }

  private move(next: LifecycleState): void {
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
