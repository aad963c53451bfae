/*
 * Shows a modal Radix dialog that lists the entries of `helpedTabs`, each with its label and two
 * help texts. It keeps no state of its own: the parent holds `open`, and the cross, the confirm
 * button, Escape and a press outside all reach `onClose` through the root's `onOpenChange`. The
 * open tab only decides which item gets `data-current`, and each item's colour goes to the style
 * sheet as a custom property.
 */
import type { CSSProperties } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { ServerTab } from '../../data/api/models/server-enums';
import { cssRgb } from '../common';
import { ThemedPortal } from '../shell/ThemedPortal';
import { helpedTabs } from './protocol-tabs';

/**
 * The connection families explained side by side, so a user choosing between them reads them at
 * once; the family of the tab that is open is marked.
 */
export function ProtocolHelpDialog({
  open,
  current,
  onClose,
}: {
  /**
   * Controlled by the parent: the dialog stays up until this turns false, so `onClose` has to lead
   * to that.
   */
  open: boolean;
  /**
   * A tab without an entry in `helpedTabs` marks no item; the list still shows in full.
   */
  current: ServerTab;
  onClose: () => void;
}) {
  // `onOpenChange` reports the next state, and `!next &&` lets only a change to closed through to
  // `onClose`.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <ThemedPortal>
        <Dialog.Overlay className="q-scrim q-fade" />
        <Dialog.Content
          className="q-dialog q-dialog--center q-help-dialog"
          data-key="home.protocolHelp.dialog"
        >
          <div className="q-help-dialog__head">
            <Dialog.Title className="q-dialog__title">접속 방식 안내</Dialog.Title>
            <Dialog.Close className="q-help-dialog__close q-ink" aria-label="닫기">
              <X size={18} aria-hidden="true" />
            </Dialog.Close>
          </div>
          <Dialog.Description className="q-visually-hidden">
            네 가지 접속 방식이 무엇이고 언제 고르면 되는지 알려 드립니다.
          </Dialog.Description>
          <ul className="q-help-dialog__list">
            {helpedTabs.map((spec) => (
              <li
                key={spec.tab}
                className="q-help-dialog__item"
                data-current={spec.tab === current}
                style={{ '--q-pill-rgb': cssRgb(spec.role) } as CSSProperties}
              >
                <span className="q-help-dialog__family">{spec.label}</span>
                <p className="q-help-dialog__line">{spec.help.line}</p>
                <p className="q-help-dialog__plain">{spec.help.plain}</p>
              </li>
            ))}
          </ul>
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
