import { toast } from 'sonner';
import type { AppState } from '../../state/app-state';
import { OrsonaTexts } from './orsona-texts';

const NOTICE_MS = 6000;

/**
 * After a change on the split-tunnel screen: while the change waits for a reconnect, a notice
 * offers to apply it at once. Replaces whatever notice is showing, and goes as soon as the change
 * no longer waits (a reconnect from the banner or from home applied it), since its offer is void.
 */
export function showReconnectHint(state: AppState): void {
  if (!state.splitTunnel.splitReconnectHint) return;
  toast.dismiss();
  let unsubscribe = (): void => undefined;
  const id = toast.custom(
    (id) => (
      <div className="q-reconnect-notice" data-key="orsonaPass.reconnectNotice">
        <span className="q-reconnect-notice__text">{OrsonaTexts.notice}</span>
        <span className="q-reconnect-notice__actions">
          <button
            type="button"
            className="q-btn q-btn--text q-reconnect-notice__button"
            onClick={() => {
              toast.dismiss(id);
              state.splitTunnel.dismissSplitReconnectHint();
            }}
          >
            {OrsonaTexts.cancel}
          </button>
          <button
            type="button"
            className="q-btn q-btn--text q-reconnect-notice__button"
            onClick={() => {
              toast.dismiss(id);
              state.splitTunnel
                .reconnectToApplySplit()
                .catch((error: unknown) => state.noteUiFailure('분할 터널 재연결 실패', error));
            }}
          >
            {OrsonaTexts.applyShort}
          </button>
        </span>
      </div>
    ),
    { duration: NOTICE_MS, unstyled: true, onDismiss: () => unsubscribe(), onAutoClose: () => unsubscribe() },
  );
  unsubscribe = state.subscribe(() => {
    if (state.splitTunnel.splitReconnectHint) return;
    unsubscribe();
    toast.dismiss(id);
  });
}
