import { Landmark } from 'lucide-react';
import { AppScrollBehavior } from '../common';
import { useAppSelector } from '../state-binding';
import './orsona-pass.css';

const bankNotice =
  '건설은행 등 일부 중국 은행·보안 앱은 앱을 VPN 제외에 넣어도 휴대폰에 VPN이 켜져 있다는 상태 자체를 감지해 실행을 막습니다. 이런 앱을 쓸 때는 잠깐 VPN을 끄고 이용한 뒤 다시 연결해 주세요.';

/** The split-tunnel tab: its title, where the selection stands, and the notice on Chinese banking apps. */
export function OrsonaPassScreen({ embedded }: { readonly embedded: boolean }) {
  const summary = useAppSelector((s) => s.orsonaPassSummary);
  return (
    <AppScrollBehavior className="q-tab-scroll">
      <div className="q-tab-content">
        {embedded && <h1 className="q-orsona__title">오르소나패스</h1>}
        <p className="q-orsona__summary">{summary}</p>
        <section className="q-orsona__notice" aria-labelledby="orsona-bank-notice">
          <Landmark size={20} className="q-orsona__notice-icon" aria-hidden="true" />
          <div>
            <h2 id="orsona-bank-notice" className="q-orsona__notice-title">
              중국 은행·보안 앱 안내
            </h2>
            <p className="q-orsona__notice-text">{bankNotice}</p>
          </div>
        </section>
      </div>
    </AppScrollBehavior>
  );
}
