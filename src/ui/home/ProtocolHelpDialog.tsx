import { useState, type CSSProperties } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { cssRgb } from '../common';
import { ThemedPortal } from '../shell/ThemedPortal';
import type { TabSpec } from './protocol-tabs';

/** One connection family explained. */
export function ProtocolHelpDialog({ spec, onClose }: { spec: TabSpec | null; onClose: () => void }) {
  // Keeps the last family while the dialog closes, so its text does not vanish mid-fade.
  const [shown, setShown] = useState<TabSpec | null>(spec);
  if (spec !== null && spec !== shown) setShown(spec);
  const current = spec ?? shown;
  return (
    <Dialog.Root open={spec !== null} onOpenChange={(open) => !open && onClose()}>
      <ThemedPortal>
        <Dialog.Overlay className="q-scrim q-fade" />
        <Dialog.Content
          className="q-dialog q-dialog--center q-help-dialog"
          data-key="home.protocolHelp.dialog"
          style={current ? ({ '--q-pill-rgb': cssRgb(current.role) } as CSSProperties) : undefined}
        >
          <div className="q-help-dialog__head">
            <span className="q-help-dialog__family">{current?.label}</span>
            <Dialog.Close className="q-help-dialog__close q-ink" aria-label="닫기">
              <X size={18} aria-hidden="true" />
            </Dialog.Close>
          </div>
          <Dialog.Title className="q-dialog__title">접속 방식 안내</Dialog.Title>
          <Dialog.Description className="q-dialog__text">{current?.help}</Dialog.Description>
          <div className="q-dialog__actions">
            <Dialog.Close
              className="q-btn q-btn--filled q-btn--inline q-btn--compact"
              data-key="home.protocolHelp.ok"
            >
              확인
            </Dialog.Close>
          </div>
        </Dialog.Content>
      </ThemedPortal>
    </Dialog.Root>
  );
}
