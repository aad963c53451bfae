/*
 * Draws the strip that offers a ready version and opens the update dialog from it. The selector
 * decides whether the strip shows, while a press goes through `open`, which reuses the manifest
 * the state already holds or runs a check first, then either stores it in `offered` or shows a
 * snack with the reason. The dialog follows `offered` alone.
 */
import { withObjectParticle } from '../../core/text';
import { ArrowDownToLine } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { UpdateInfo } from '../../state/updates';
import { showSnack } from '../shell/snack';
import { useAppSelector, useAppState } from '../state-binding';
import { OnceOpened, onDemand } from '../common';
import './update.css';

const UpdateDialog = onDemand(() => import('./UpdateDialog').then((m) => m.UpdateDialog));

/** A strip offering the ready version; nothing while there is none (or the store updates the app). */
export function UpdateBanner({ className }: { readonly className?: string }) {
  const state = useAppState();
  const ready = useAppSelector((s) => (s.updates.selfUpdateAllowed ? s.updates.updateReadyVersion : null));
  const [offered, setOffered] = useState<UpdateInfo | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // An open dialog outlives the strip: with `offered` set, `ready` falling to null takes away the
  // button but not the dialog.
  if (ready === null && offered === null) return null;

  const open = async () => {
    if (state.updates.updateCheck?.info == null || !state.updates.updateAvailable) {
      await state.updates.checkForUpdate();
      if (!mounted.current) return;
    }
    // Read again from the state, since the check above may have changed what was there before the
    // wait.
    const info = state.updates.updateCheck?.info ?? null;
    if (info !== null && state.updates.updateAvailable) setOffered(info);
    else showSnack(state.updates.updateCheck?.error ?? '업데이트 서버에 연결하지 못했습니다.');
  };

  return (
    <>
      {ready !== null && (
        <button
          type="button"
          className={className ? `q-update-banner q-ink ${className}` : 'q-update-banner q-ink'}
          data-key="update.banner"
          onClick={() =>
            void open().catch((error: unknown) => state.noteUiFailure('업데이트 안내 실패', error))
          }
        >
          <ArrowDownToLine className="q-update-banner__icon" size={18} aria-hidden="true" />
          <span className="q-update-banner__text">
            새 버전 {withObjectParticle(`v${ready}`)} 받을 수 있습니다
          </span>
          <span className="q-update-banner__tag" aria-hidden="true">
            받기
          </span>
        </button>
      )}
      <OnceOpened open={offered !== null}>
        <UpdateDialog info={offered} onClose={() => setOffered(null)} />
      </OnceOpened>
    </>
  );
}
