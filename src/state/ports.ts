/** The calls most units make of the root: change notification and the event log. */

import type { EventFields } from '../services/app-event-log';

export type { EventFields };

/** Tells the screens that something they read has changed. */
export interface ChangeNotice {
  notify(): void;
}

/** The event log, and work nobody waits for whose failure goes to it. */
export interface EventRecord {
  logEvent(event: string, fields?: EventFields): void;
  detach(label: string, work: Promise<unknown>): void;
}

/** Tells the user that the encrypted store did not keep a secret. */
export interface UnsavedSecretAlert {
  alertUnsavedSecret(text: string): void;
}
