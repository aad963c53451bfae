/*
 * Draws a modal question with two buttons and turns the ways out of it into one boolean answer.
 * The component holds no state: `open` comes from the parent, and a button press calls `onAnswer`
 * without closing anything itself, so the dialog stays on screen until the parent passes `open` as
 * false.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { ThemedPortal } from './ThemedPortal';

export interface BatteryOptimizationDialogProps {
  readonly open: boolean;
  /** true for "설정으로 이동", false for "나중에" (and for the system back gesture). */
  readonly onAnswer: (goToSettings: boolean) => void;
}

/** Asks once to exempt the app from battery optimisation; a tap outside does not dismiss it. */
export function BatteryOptimizationDialog({ open, onAnswer }: BatteryOptimizationDialogProps) {
  // `onOpenChange` reports the wanted state, so the `!next` test lets just a request to close,
  // such as Escape, count as a "나중에". Both outside handlers cancel the default, so a tap on the
  // scrim gives no answer.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onAnswer(false)}>
      <ThemedPortal>
        <Dialog.Overlay className="q-scrim q-fade" />
        <Dialog.Content
          className="q-dialog q-dialog--center"
          onPointerDownOutside={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
        >
          <Dialog.Title className="q-dialog__title">배터리 최적화 제외</Dialog.Title>
          <Dialog.Description className="q-dialog__text">
            백그라운드에서도 VPN 연결이 끊기지 않도록 &apos;배터리 최적화 제외&apos;를 허용해 주세요.
          </Dialog.Description>
          <div className="q-dialog__actions">
            <button
              type="button"
              className="q-btn q-btn--text"
              data-key="batteryOpt.later"
              onClick={() => onAnswer(false)}
            >
              나중에
            </button>
            <button
              type="button"
              className="q-btn q-btn--filled q-btn--inline q-btn--compact"
              data-key="batteryOpt.settings"
              onClick={() => onAnswer(true)}
            >
              설정으로 이동
            </button>
          </div>
        </Dialog.Content>
      </ThemedPortal>
    </Dialog.Root>
  );
}
