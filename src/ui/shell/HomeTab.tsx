/*
 * Renders a read-only summary of the app state: the account name, the selected server and the
 * tunnel phase. `HomeTab` derives its strings on each render and puts them into plain cards. The
 * header subtitle and the tunnel card use the same result of `tunnelLine`, so the two can't
 * disagree.
 */
import { TunnelPhase } from '../../domain/engine/tunnel-engine';
import type { AppState } from '../../state/app-state';
import { AppScrollBehavior, BrandMark, SectionLabel, SurfaceCard } from '../common';
import { useAppState } from '../state-binding';
import { useBrand } from './BrandScope';

/** One line on the tunnel: up, on its way, or waiting. */
function tunnelLine(state: AppState): string {
  const phase = state.tunnelPhase;
  // Up is tested before busy, and a phase that is neither ends at '대기 중'.
  if (TunnelPhase.isUp(phase)) return '연결됨';
  if (TunnelPhase.isBusy(phase)) return '연결 중';
  return '대기 중';
}

/** The first tab: who is signed in, the chosen server and where the tunnel stands. */
export function HomeTab() {
  const state = useAppState();
  const brand = useBrand();
  const line = tunnelLine(state);
  // A missing message and a blank one both end as '', and the card then leaves out its detail
  // line.
  const message = state.status.message?.trim() ?? '';
  // No selected server and a blank name both give '', which `||` below replaces with the '선택한 서버
  // 없음' text. `username` isn't trimmed, so there just an empty value gets the replacement.
  const serverName = state.selectedServer?.name.trim() ?? '';
  return (
    <AppScrollBehavior className="q-tab-scroll">
      <div className="q-tab-content">
        <header className="q-home-header">
          <BrandMark size={46} />
          <div className="q-home-header__text">
            <h1 className="q-home-header__title">{brand.title}</h1>
            <p className="q-home-header__subtitle">{line}</p>
          </div>
        </header>

        <SectionLabel text="계정" />
        <SurfaceCard className="q-info-card">
          <span className="q-info-card__label">아이디</span>
          <span className="q-info-card__value">{state.username || '로그인하지 않음'}</span>
        </SurfaceCard>

        <SectionLabel text="서버" />
        <SurfaceCard className="q-info-card">
          <span className="q-info-card__label">선택한 서버</span>
          <span className="q-info-card__value">{serverName || '선택한 서버 없음'}</span>
        </SurfaceCard>

        <SectionLabel text="연결 상태" />
        <SurfaceCard className="q-info-card">
          <span className="q-info-card__label">터널</span>
          <span className="q-info-card__value" role="status" data-phase={state.tunnelPhase}>
            {line}
          </span>
          {message !== '' && <span className="q-info-card__detail">{message}</span>}
        </SurfaceCard>
      </div>
    </AppScrollBehavior>
  );
}
