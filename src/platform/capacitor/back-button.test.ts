/*
 * Runs CapacitorBackButton against a fake app plugin that keeps its registered listeners in an
 * array and counts removals and minimise calls. One scenario subscribes twice, presses once and
 * then unsubscribes step by step, so its expectations build on the state left by the ones before.
 * The other checks that leaving the app ends in one minimise call.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { CapacitorBackButton, type AppBackEvents } from './back-button';

function fakeApp() {
  const native = { listeners: [] as Array<() => void>, removed: 0, minimized: 0 };
  const app: AppBackEvents = {
    async addListener(_event, listener): Promise<PluginListenerHandle> {
      native.listeners.push(listener);
      return {
        remove: async () => {
          native.removed += 1;
          native.listeners = native.listeners.filter((l) => l !== listener);
        },
      };
    },
    async minimizeApp() {
      native.minimized += 1;
    },
  };
  return { app, native };
}

describe('CapacitorBackButton', () => {
  it('shares one native listener, and removes it with the last subscriber so the system handles back again', async () => {
    const { app, native } = fakeApp();
    const button = new CapacitorBackButton(app);
    const pressed: string[] = [];
    const stopA = button.subscribe(() => pressed.push('a'));
    const stopB = button.subscribe(() => pressed.push('b'));
    await Promise.resolve();
    expect(native.listeners).toHaveLength(1);
    native.listeners[0]?.();
    expect(pressed).toEqual(['a', 'b']);

    stopA();
    await Promise.resolve();
    expect(native.removed).toBe(0);
    stopB();
    // The removal chains on the promise of addListener and takes several microtasks; setImmediate
    // resumes only after those have drained.
    await new Promise((resolve) => setImmediate(resolve));
    expect([native.removed, native.listeners.length]).toEqual([1, 0]);

    // The handle was dropped with the last subscriber, so this one has to register anew.
    button.subscribe(() => pressed.push('c'));
    await Promise.resolve();
    expect(native.listeners).toHaveLength(1);
  });

  it('leaves the app by minimising it', async () => {
    const { app, native } = fakeApp();
    await new CapacitorBackButton(app).leaveApp();
    expect(native.minimized).toBe(1);
  });
});
