import { countryCodeOf } from '../../domain/servers/server-options';
import { FlagBadge } from '../common';
import { useAppSelector, useAppState } from '../state-binding';
import { detached } from './detached';
import { serverBarTitle } from './home-labels';

/** The server the connect control would use, and the fixed/automatic choice. */
export function ServerBar() {
  const state = useAppState();
  const target = useAppSelector((s) => s.dialTarget);
  const auto = useAppSelector((s) => s.assignMode === 'auto');
  const title = serverBarTitle(target?.name ?? null, auto);
  const fixed = () => {
    if (state.assignMode === 'fixed') return;
    detached(state, '서버 고정 전환 실패', () => state.setAssignMode('fixed'));
  };
  // Tapping "서버 자동" again asks for another server.
  const automatic = () => detached(state, '서버 자동 선택 실패', () => state.setAssignMode('auto'));
  return (
    <div className="q-server-bar">
      {target !== null && <FlagBadge countryCode={countryCodeOf(target)} size={26} decorative />}
      <span className="q-server-bar__name" data-empty={target === null}>
        {title}
      </span>
      <div className="q-mode-pills" role="group" aria-label="서버 배정 방식">
        <ModePill label="서버 고정" active={!auto} onTap={fixed} />
        <ModePill label="서버 자동" active={auto} onTap={automatic} />
      </div>
    </div>
  );
}

function ModePill({ label, active, onTap }: { label: string; active: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="q-mode-pill q-ink"
      aria-pressed={active}
      data-active={active}
      onClick={onTap}
    >
      {label}
    </button>
  );
}
