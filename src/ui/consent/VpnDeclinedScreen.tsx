/*
 * Stands in for the shell after a refusal and offers two ways on: onReview, which makes the gate
 * show the disclosure again, and a logout through the session.
 */
import { ShieldOff } from 'lucide-react';
import { useAppState } from '../state-binding';
import './consent.css';

/** Shown instead of the shell after the user declined the disclosure. */
export function VpnDeclinedScreen({ onReview }: { readonly onReview: () => void }) {
  const state = useAppState();
  // Nothing awaits the logout, so a rejection is caught here and handed to noteUiFailure; the
  // screen shows no error of its own and its buttons stay enabled.
  const logout = () => {
    state.session.logout().catch((error: unknown) => state.noteUiFailure('로그아웃 실패', error));
  };
  return (
    <main className="q-declined" aria-labelledby="declined-title">
      <div className="q-declined__column">
        <ShieldOff size={46} className="q-declined__icon" aria-hidden="true" />
        <h1 id="declined-title" className="q-declined__title">
          VPN 사용 안내에 동의하지 않았습니다
        </h1>
        <p className="q-declined__text">
          동의하지 않으면 VPN 연결을 시작하지 않습니다. 언제든 안내를 다시 보고 동의할 수 있습니다.
        </p>
        <button type="button" className="q-btn q-btn--filled q-declined__review" onClick={onReview}>
          안내 다시 보기
        </button>
        <button type="button" className="q-btn q-btn--text q-declined__logout" onClick={logout}>
          로그아웃
        </button>
      </div>
    </main>
  );
}
