import { useState, type ReactNode } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { Check, ChevronRight, ExternalLink, LogOut } from 'lucide-react';
import type { AppState } from '../../state/app-state';
import { AppScrollBehavior } from '../common';
import { ThemeMode } from '../theme';
import { useAppSelector, useAppState } from '../state-binding';
import { useBrand } from '../shell/BrandScope';
import { useNavigator } from '../shell/Navigator';
import { ThemedPortal } from '../shell/ThemedPortal';
import { VpnDisclosureScreen } from '../consent/VpnDisclosureScreen';
import './settings.css';
import { UpdateBanner } from '../update/UpdateBanner';

type ThemeChoice = 'system' | 'light' | 'dark';

const themeChoices: ReadonlyArray<{ readonly mode: ThemeChoice; readonly label: string }> = [
  { mode: 'system', label: '시스템 설정 따르기' },
  { mode: 'light', label: '라이트 모드' },
  { mode: 'dark', label: '다크 모드' },
];

/** Any stored text other than "light" and "system" shows as dark. */
export function themeModeLabel(mode: string): string {
  return themeChoices.find((choice) => choice.mode === ThemeMode.parse(mode))?.label ?? '다크 모드';
}

function SettingCard({
  title,
  subtitle,
  trailing,
  onTap,
}: {
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  onTap?: () => void;
}) {
  const body = (
    <>
      <span className="q-setting__text">
        <span className="q-setting__title">{title}</span>
        <span className="q-setting__subtitle">{subtitle}</span>
      </span>
      {trailing !== undefined && <span className="q-setting__trailing">{trailing}</span>}
    </>
  );
  if (!onTap) return <div className="q-setting">{body}</div>;
  return (
    <button type="button" className="q-setting q-setting--tap q-ink" onClick={onTap}>
      {body}
    </button>
  );
}

function run(state: AppState, label: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => state.noteUiFailure(label, error));
}

/** The settings tab: appearance, the consent, the privacy page and signing out. */
export function SettingsScreen() {
  const state = useAppState();
  const themeMode = useAppSelector((s) => s.themeMode);
  const consented = useAppSelector((s) => s.vpnDisclosureGranted);
  const brand = useBrand();
  const navigator = useNavigator();
  const [themeOpen, setThemeOpen] = useState(false);
  const [logoutOpen, setLogoutOpen] = useState(false);

  const openDisclosure = () => {
    navigator.push((close) => <VpnDisclosureScreen review onClose={close} />);
  };
  const chooseTheme = (mode: ThemeChoice) => {
    setThemeOpen(false);
    run(state, '화면 테마 저장 실패', state.setThemeMode(mode));
  };
  const logout = () => {
    setLogoutOpen(false);
    run(state, '로그아웃 실패', state.logout());
  };

  return (
    <AppScrollBehavior className="q-tab-scroll">
      <div className="q-tab-content q-settings">
        <h1 className="q-settings__heading">설정</h1>
        <p className="q-settings__lead">연결 방식과 앱 동작을 원하는 대로 설정하세요</p>
        <UpdateBanner className="q-settings__update" />

        <SettingCard
          title="화면 테마"
          subtitle={themeModeLabel(themeMode)}
          trailing={<ChevronRight size={18} aria-hidden="true" />}
          onTap={() => setThemeOpen(true)}
        />
        <SettingCard
          title="VPN 사용 안내 및 동의"
          subtitle={
            consented ? '동의함 · 수집 항목과 목적 다시 보기·철회' : '동의 전에는 VPN을 연결할 수 없습니다'
          }
          trailing={<ChevronRight size={18} aria-hidden="true" />}
          onTap={openDisclosure}
        />
        <SettingCard
          title="개인정보처리방침"
          subtitle="수집 항목·보관 기간·삭제 요청 방법"
          trailing={<ExternalLink size={17} aria-hidden="true" />}
          onTap={() => run(state, '개인정보처리방침 열기 실패', state.openExternal(brand.privacyUrl))}
        />

        <button
          type="button"
          className="q-btn q-btn--text q-settings__logout"
          onClick={() => setLogoutOpen(true)}
        >
          <LogOut size={17} aria-hidden="true" />
          로그아웃
        </button>

        <p className="q-settings__brand">{brand.title}</p>
      </div>

      <Dialog.Root open={themeOpen} onOpenChange={setThemeOpen}>
        <ThemedPortal>
          <Dialog.Overlay className="q-scrim q-fade" />
          <Dialog.Content className="q-sheet q-sheet--bottom" aria-describedby={undefined}>
            <Dialog.Title className="q-sheet__title">화면 테마</Dialog.Title>
            <div role="radiogroup" aria-label="화면 테마" className="q-theme-options">
              {themeChoices.map((choice) => {
                const current = ThemeMode.parse(themeMode) === choice.mode;
                return (
                  <button
                    key={choice.mode}
                    type="button"
                    role="radio"
                    aria-checked={current}
                    className="q-theme-option q-ink"
                    onClick={() => chooseTheme(choice.mode)}
                  >
                    <span>{choice.label}</span>
                    {current && <Check size={18} className="q-theme-option__check" aria-hidden="true" />}
                  </button>
                );
              })}
            </div>
          </Dialog.Content>
        </ThemedPortal>
      </Dialog.Root>

      <Dialog.Root open={logoutOpen} onOpenChange={setLogoutOpen}>
        <ThemedPortal>
          <Dialog.Overlay className="q-scrim q-fade" />
          <Dialog.Content className="q-dialog q-dialog--center">
            <Dialog.Title className="q-dialog__title">로그아웃</Dialog.Title>
            <Dialog.Description className="q-dialog__text">
              저장된 로그인 정보를 삭제합니다. 계속할까요?
            </Dialog.Description>
            <div className="q-dialog__actions">
              <Dialog.Close className="q-btn q-btn--text">취소</Dialog.Close>
              <button
                type="button"
                className="q-btn q-btn--filled q-btn--inline q-btn--compact"
                onClick={logout}
              >
                로그아웃
              </button>
            </div>
          </Dialog.Content>
        </ThemedPortal>
      </Dialog.Root>
    </AppScrollBehavior>
  );
}
