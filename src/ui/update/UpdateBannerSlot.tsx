import { useEffect, useState } from 'react';
import { updateBannerCode } from '../../code-parts';
import { useAppSelector, useAppState } from '../state-binding';

type BannerCode = NonNullable<(typeof updateBannerCode)['loaded']>;

/**
 * Where the update banner goes. Nothing shows until a version is ready, so the banner's code is
 * fetched then (it is usually in already, warmed after the first paint). From then on the banner
 * stays mounted, as it keeps its dialog open by itself. A banner whose code cannot be fetched
 * shows nothing; the settings still offer the update.
 */
export function UpdateBannerSlot({ className }: { readonly className?: string }) {
  const state = useAppState();
  const ready = useAppSelector((s) => s.selfUpdateAllowed && s.updateReadyVersion !== null);
  const [wanted, setWanted] = useState(ready);
  const [arrived, setArrived] = useState<BannerCode | null>(null);
  if (ready && !wanted) setWanted(true);
  const code = updateBannerCode.loaded ?? arrived;

  useEffect(() => {
    if (!wanted || code !== null) return undefined;
    let live = true;
    updateBannerCode.load().then(
      (loaded) => {
        if (live) setArrived(loaded);
      },
      (error: unknown) => state.noteUiFailure('업데이트 안내 불러오기 실패', error),
    );
    return () => {
      live = false;
    };
  }, [wanted, code, state]);

  return wanted && code !== null ? <code.UpdateBanner className={className} /> : null;
}
