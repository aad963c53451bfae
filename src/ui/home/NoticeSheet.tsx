/*
 * Shows a notice text in full in a bottom sheet and keeps no state of its own. The caller owns
 * whether it is open, and the danger flag picks the title and marks the text for styling.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { ThemedPortal } from '../shell/ThemedPortal';

/** The whole notice line, for text the row had to cut. */
export function NoticeSheet({
  open,
  onOpenChange,
  danger,
  text,
}: {
  open: boolean;
  /**
   * Gets false when the button or the dialog itself asks to close; the sheet stays up until the
   * caller passes open as false.
   */
  onOpenChange: (open: boolean) => void;
  danger: boolean;
  text: string;
}) {
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <ThemedPortal>
        <Dialog.Overlay className="q-scrim q-fade" />
        <Dialog.Content className="q-sheet q-sheet--bottom q-notice-sheet">
          <div className="q-sheet__handle" aria-hidden="true" />
          <Dialog.Title className="q-notice-sheet__title">{danger ? '연결 안내' : '안내'}</Dialog.Title>
          <Dialog.Description className="q-notice-sheet__text q-pre-line" data-danger={danger}>
            {text}
          </Dialog.Description>
          <Dialog.Close asChild>
            <button type="button" className="q-btn q-btn--outlined">
              닫기
            </button>
          </Dialog.Close>
        </Dialog.Content>
      </ThemedPortal>
    </Dialog.Root>
  );
}
