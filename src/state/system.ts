import type { BackButton } from '../platform/back-button';
import type { Clipboard } from '../platform/clipboard';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle';
import type { UrlOpener } from '../platform/url-opener';
import type { Health } from './health';
import type { PhoneCare } from './phone-care';
import { describeError } from './errors';
import type { EventRecord } from './ports';

/** What the device calls need: the platform's facilities and the health watch they pause. */
export interface SystemNeeds extends EventRecord {
  readonly urlOpener: Pick<UrlOpener, 'open'>;
  readonly clipboard: Pick<Clipboard, 'writeText'>;
  readonly backButton: Pick<BackButton, 'subscribe' | 'leaveApp'>;
  readonly lifecycle: Pick<AppLifecycle, 'subscribe'>;
  readonly health: Pick<Health, 'resumeHealthProbes' | 'pauseHealthProbes'>;
  readonly phoneCare: Pick<PhoneCare, 'onLifecycle'>;
}

/** What the screens call of the device. */
export interface SystemView {
  /** Opens an http(s) address in the device's browser; false when it is no such address or nothing opened it. */
  openExternal(url: string): Promise<boolean>;
  /** Puts a text on the clipboard (support texts, error details). */
  copyText(text: string): Promise<void>;
  /** Takes the system back button for the screens; returns the function that gives it back. */
  onBackButton(listener: () => void): () => void;
  /** Leaves the app from its first screen (it goes to the background; a tunnel stays up). */
  leaveApp(): Promise<void>;
  /** Follows the application lifecycle for as long as the root screen exists; returns the unsubscribe. */
  observeLifecycle(): () => void;
}

/** The calls that go straight to the device: browser, clipboard, back button, lifecycle. */
export class SystemCalls implements SystemView {
  constructor(private readonly host: SystemNeeds) {}

  openExternal(url: string): Promise<boolean> {
    return this.host.urlOpener.open(url);
  }

  copyText(text: string): Promise<void> {
    return this.host.clipboard.writeText(text);
  }

  onBackButton(listener: () => void): () => void {
    return this.host.backButton.subscribe(listener);
  }

  async leaveApp(): Promise<void> {
    try {
      await this.host.backButton.leaveApp();
    } catch (error) {
      this.host.logEvent('앱 나가기 실패', { 오류: describeError(error) });
    }
  }

  /** The shell's lifecycle observer: background pauses the tunnel health probes, foreground resumes them. */
  onLifecycle(state: LifecycleState): void {
    this.host.phoneCare.onLifecycle(state);
    // `inactive` (a system dialog, the notification shade) changes nothing.
    if (state === 'resumed') this.host.detach('감시 재개 오류', this.host.health.resumeHealthProbes());
    else if (state === 'paused' || state === 'hidden' || state === 'detached')
      this.host.health.pauseHealthProbes();
  }

  observeLifecycle(): () => void {
    return this.host.lifecycle.subscribe((state) => this.onLifecycle(state));
  }
}
