/*
 * Turns the app state into a fixed list of label and value pairs and draws them as a definition
 * list under the brand title. A start-up error held by the state is added below as an alert, and
 * the rows stay visible beside it.
 */
import { useAppState } from '../state-binding';

/** What the start-up reached: shown until the sign-in and main screens take this place. */
export function BootResult() {
  const state = useAppState();
  // Each label is also the React key and the tail of the `boot-` test id, so labels must stay
  // unique. An empty username shows as '-', while the version falls back to '-' only when it is
  // null or undefined.
  const rows: Array<[string, string]> = [
    ['로그인', state.loggedIn ? `로그인됨 (${state.username || '-'})` : '로그인 필요'],
    ['기기', state.deviceLabel],
    ['앱 버전', state.appVersion ?? '-'],
    ['터널 상태', state.tunnelPhase],
    ['배터리 최적화 제외', state.batteryExcluded ? '예' : '아니요'],
  ];
  return (
    <main
      aria-label="시작 결과"
      style={{ minHeight: '100dvh', background: '#0A0D14', color: '#F2F4F8', padding: '48px 20px', boxSizing: 'border-box' }}
    >
      <div style={{ maxWidth: 520, margin: '0 auto' }}>
        <h1 style={{ fontSize: 22, fontWeight: 800, margin: '0 0 6px' }}>{state.brand.title}</h1>
        <p style={{ color: '#8C96AB', fontSize: 13, margin: '0 0 20px' }}>시작을 마쳤습니다.</p>
        <dl style={{ background: '#121826', border: '1px solid #243049', borderRadius: 14, padding: 16, margin: 0 }}>
          {rows.map(([label, value]) => (
            <div key={label} style={{ display: 'flex', justifyContent: 'space-between', padding: '6px 0', fontSize: 14 }}>
              <dt style={{ color: '#8C96AB' }}>{label}</dt>
              <dd style={{ margin: 0 }} data-testid={`boot-${label}`}>
                {value}
              </dd>
            </div>
          ))}
        </dl>
        {state.bootError !== null && (
          <p role="alert" style={{ color: '#E85D5D', fontSize: 13 }}>
            {state.bootError}
          </p>
        )}
      </div>
    </main>
  );
}
