import * as Dialog from '@radix-ui/react-dialog';
import { Subscription } from '../../domain/account/subscription';
import { ThemedPortal } from '../shell/ThemedPortal';
import { useAppState } from '../state-binding';

/** Who is signed in and until when; stands in the menu's "계정" place until the account screen joins. */
export function AccountSummarySheet({
  open,
  onOpenChange,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  const state = useAppState();
  const remaining = state.remainingShortLabel;
  const expiry = (state.expiresAt?.trim() ?? '') === '' ? '-' : Subscription.expiryLabel(state.expiresAt);
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <ThemedPortal>
        <Dialog.Overlay className="q-scrim q-fade" />
        <Dialog.Content className="q-sheet q-sheet--bottom q-account-sheet" aria-describedby={undefined}>
          <div className="q-sheet__handle" aria-hidden="true" />
          <Dialog.Title className="q-sheet__title">계정</Dialog.Title>
          <dl className="q-account-sheet__facts">
            <div>
              <dt>아이디</dt>
              <dd>{state.username || '-'}</dd>
            </div>
            <div>
              <dt>이용 만료</dt>
              <dd>
                {expiry}
                {remaining !== '' && <span className="q-account-sheet__remaining"> · {remaining}</span>}
              </dd>
            </div>
          </dl>
          <Dialog.Close className="q-btn q-btn--tonal">닫기</Dialog.Close>
        </Dialog.Content>
      </ThemedPortal>
    </Dialog.Root>
  );
}
