/*
 * Renders two tappable cards of the settings page and the guide sheet behind the second. Mounting
 * starts a read of the always-on state and of the phone profile, and the cards show waiting texts
 * until the selectors deliver them. The first card opens the system's VPN settings and swaps its
 * advice line when that did not work; the second opens the guide sheet, whose visibility is held
 * here.
 */
import { useEffect, useState } from 'react';
import { ChevronRight, ExternalLink } from 'lucide-react';
import { OnceOpened, onDemand } from '../common';
import { useAppSelector, useAppState } from '../state-binding';
import { alwaysOnAdvice, alwaysOnSummary, makerNames, vpnSettingsNotOpened } from './maker-guide-texts';
import './phone-care.css';

/**
 * The sheet's module is loaded through a dynamic import; the `then` picks the named export out of
 * the module.
 */
const MakerGuideSheet = onDemand(() => import('./MakerGuideSheet').then((m) => m.MakerGuideSheet));

/**
 * The settings' cards on the phone itself: whether the system keeps the VPN on and blocks traffic
 * outside it, with a tap to the system's VPN settings; and the maker's steps that keep it alive.
 */
export function PhoneCareCards() {
  const state = useAppState();
  const alwaysOn = useAppSelector((s) => s.phoneCare.alwaysOn);
  const profile = useAppSelector((s) => s.phoneCare.profile);
  const batteryExcluded = useAppSelector((s) => s.settings.batteryExcluded);
  // Remembers the last completed attempt to open the system settings, so the hint stays until a
  // later tap succeeds.
  const [notOpened, setNotOpened] = useState(false);
  const [guideOpen, setGuideOpen] = useState(false);

  // Both reads start side by side and fail separately, each under its own label, so one failing
  // does not hold up the other.
  useEffect(() => {
    state.detach('항상 켜기 상태 확인 실패', state.phoneCare.refreshAlwaysOn());
    state.detach('휴대폰 정보 확인 실패', state.phoneCare.loadProfile());
  }, [state]);

  // The promise resolves to whether the settings opened. A rejection is noted instead and leaves
  // the hint as it was.
  const openVpnSettings = () => {
    state.phoneCare
      .openVpnSettings()
      .then((opened) => setNotOpened(!opened))
      .catch((error: unknown) => state.noteUiFailure('VPN 설정 열기 실패', error));
  };
  // The failed opening outranks the lockdown advice, because the user then needs the written path
  // to the setting.
  const advice = notOpened ? vpnSettingsNotOpened : alwaysOnAdvice(alwaysOn);
  const maker = profile === null ? '휴대폰 확인 중…' : makerNames[profile.family];
  // Empty text is filtered out of the subtitle, so no stray separator appears: a Samsung phone
  // without a system name reads "삼성 · 배터리 최적화 적용 중".
  const system = profile?.system ?? '';

  return (
    <>
      <button
        type="button"
        className="q-setting q-setting--tap q-ink"
        data-key="settings.alwaysOn"
        onClick={openVpnSettings}
      >
        <span className="q-setting__text">
          <span className="q-setting__title">항상 켜기 VPN</span>
          <span className="q-setting__subtitle">{alwaysOnSummary(alwaysOn)}</span>
          {advice !== null && (
            <span className="q-phone-card__advice" data-warn={notOpened || alwaysOn?.lockdown === false}>
              {advice}
            </span>
          )}
        </span>
        <span className="q-setting__trailing">
          <ExternalLink size={18} aria-hidden="true" />
          <span className="q-visually-hidden">시스템 VPN 설정 열기</span>
        </span>
      </button>
      <button
        type="button"
        className="q-setting q-setting--tap q-ink"
        data-key="settings.keepAlive"
        onClick={() => setGuideOpen(true)}
      >
        <span className="q-setting__text">
          <span className="q-setting__title">백그라운드 연결 유지</span>
          <span className="q-setting__subtitle">
            {[maker, system, batteryExcluded ? '배터리 사용 제한 없음' : '배터리 최적화 적용 중']
              .filter((part) => part !== '')
              .join(' · ')}
          </span>
          <span className="q-phone-card__advice">제조사별 설정 안내를 봅니다</span>
        </span>
        <span className="q-setting__trailing">
          <ChevronRight size={18} aria-hidden="true" />
        </span>
      </button>
      <OnceOpened open={guideOpen}>
        <MakerGuideSheet open={guideOpen} onOpenChange={setGuideOpen} reason="settings" />
      </OnceOpened>
    </>
  );
}
