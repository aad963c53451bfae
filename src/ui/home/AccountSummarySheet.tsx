/*
 * Shows the username, the expiry and the time left in a bottom sheet. All three come from the app
 * state through selectors, so an open sheet follows changes to them. Whether it is open belongs to
 * the caller: the sheet just reports requests through onOpenChange and stays as it is until the
 * open prop changes.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { Subscription } from '../../domain/account/subscription';
import { ThemedPortal } from '../shell/ThemedPortal';
import { useAppSelector } from '../state-binding';

/** Who is signed in and until when; stands in the menu's "계정" place until the account screen joins. */
export function AccountSummarySheet({
  open,
  onOpenChange,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  const remaining = useAppSelector((s) => s.remainingShortLabel);
  const expiresAt = useAppSelector((s) => s.expiresAt);
  const username = useAppSelector((s) => s.username);
  // Null, empty and blank values all become '-': '  ' trims to ''. The check uses the trimmed
  // text, but expiryLabel receives the value as stored.
  const expiry = (expiresAt?.trim() ?? '') === '' ? '-' : Subscription.expiryLabel(expiresAt);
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
              <dd>{username || '-'}</dd>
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
