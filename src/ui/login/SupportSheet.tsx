/*
 * Draws a bottom sheet whose open state belongs to the caller: the dialog asks for a change
 * through onOpenChange and follows whatever comes back in open. The title and message each fall
 * back to the brand's on their own, so a service title can stand above a brand message.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { nonBlank } from '../../core/text';
import { useAppSelector } from '../state-binding';
import { useBrand } from '../shell/BrandScope';
import { ThemedPortal } from '../shell/ThemedPortal';

/** How to reach support before signing in: the service's own words when it sent some, else the brand's. */
export function SupportSheet({
  open,
  onOpenChange,
}: {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
}) {
  const brand = useBrand();
  const support = useAppSelector((s) => s.session.support);
  // The text is trimmed before nonBlank tests it, so stray spaces around a service title are not
  // shown.
  const title = nonBlank(support?.title?.trim()) ?? brand.supportTitle;
  const message = nonBlank(support?.message?.trim()) ?? brand.supportMessage;
  // No brand value stands in here: null leaves the email line out.
  const email = nonBlank(support?.email?.trim());
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <ThemedPortal>
        <Dialog.Overlay className="q-scrim q-fade" />
        <Dialog.Content className="q-sheet q-sheet--bottom q-support-sheet">
          <Dialog.Title className="q-support-sheet__title">{title}</Dialog.Title>
          <Dialog.Description className="q-support-sheet__message">{message}</Dialog.Description>
          {email !== null && <p className="q-support-sheet__email">{email}</p>}
          <Dialog.Close className="q-btn q-btn--tonal">닫기</Dialog.Close>
        </Dialog.Content>
      </ThemedPortal>
    </Dialog.Root>
  );
}
