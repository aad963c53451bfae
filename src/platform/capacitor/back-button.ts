import type { PluginListenerHandle } from '@capacitor/core';
import type { BackButton } from '../back-button';

/** The parts of @capacitor/app behind the back button. */
export interface AppBackEvents {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

/**
 * The back button over @capacitor/app. One native listener serves every subscriber; it is removed
 * when the last one goes, which gives back the system's own handling.
 */
export class CapacitorBackButton implements BackButton {
  private readonly listeners = new Set<() => void>();
  private handle: Promise<PluginListenerHandle | null> | null = null;

  constructor(private readonly app: AppBackEvents) {}

  subscribe(listener: () => void): () => void {
    const entry = (): void => listener();
    this.listeners.add(entry);
    this.handle ??= this.app
      .addListener('backButton', () => {
        for (const each of [...this.listeners]) each();
      })
      .catch(() => null);
    return () => {
      this.listeners.delete(entry);
      if (this.listeners.size > 0 || this.handle === null) return;
      const handle = this.handle;
      this.handle = null;
      void handle.then((h) => h?.remove()).catch(() => undefined);
    };
  }

  async leaveApp(): Promise<void> {
    // Minimising rather than finishing keeps the app as the system's back would on Android 12+.
    await this.app.minimizeApp();
  }
}
