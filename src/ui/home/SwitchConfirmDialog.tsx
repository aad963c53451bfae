/*
 * Asks for confirmation before a switch and leaves both the decision and the closing to its
 * parent. A non-null `target` is what opens the dialog, and the same value gives the question its
 * name and is handed to `onSwitch`.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { withDirectionParticle } from '../../core/text';
import type { VpnServer } from '../../data/api/models/vpn-server';
import { ThemedPortal } from '../shell/ThemedPortal';

/** The question asked before a live tunnel is dropped for another server. */
export function switchQuestion(target: VpnServer, live: VpnServer | null): string {
  const ask = `현재 연결을 끊고 ${withDirectionParticle(target.name)} 전환하시겠습니까?`;
  // With a live server named "A" the text gains a second line naming "A"; with null it is the
  // question alone.
  return live === null ? ask : `${ask}\n지금은 "${live.name}"에 연결되어 있습니다.`;
}

export interface SwitchConfirmDialogProps {
  /** The tapped server; null keeps the dialog closed. */
  readonly target: VpnServer | null;
  readonly live: VpnServer | null;
  /**
   * The dialog does not close itself after this call; the parent has to set `target` to null.
   */
  readonly onSwitch: (server: VpnServer) => void;
  /** "취소", a tap outside or the back gesture. */
  readonly onCancel: () => void;
}

export function SwitchConfirmDialog({ target, live, onSwitch, onCancel }: SwitchConfirmDialogProps) {
  // The confirm button is a plain button, not a `Dialog.Close`, so confirming does not run
  // `onOpenChange` and `onCancel` is not called by it.
  return (
    <Dialog.Root open={target !== null} onOpenChange={(open) => !open && onCancel()}>
      <ThemedPortal>
        <Dialog.Overlay className="q-scrim q-fade" />
        <Dialog.Content className="q-dialog q-dialog--center">
          <Dialog.Title className="q-dialog__title">서버 전환</Dialog.Title>
          <Dialog.Description className="q-dialog__text q-pre-line">
            {target === null ? '' : switchQuestion(target, live)}
          </Dialog.Description>
          <div className="q-dialog__actions">
            <button type="button" className="q-btn q-btn--text" onClick={onCancel}>
              취소
            </button>
            <button
              type="button"
              className="q-btn q-btn--filled q-btn--inline q-btn--compact"
              onClick={() => target !== null && onSwitch(target)}
            >
              전환
            </button>
          </div>
        </Dialog.Content>
      </ThemedPortal>
    </Dialog.Root>
  );
}
