/*
 * Shows the account name and summary and leads to the device list, the credentials sheet and
 * signing out. Session, summary and version are read from the app state through selectors, while
 * the open and busy flags live in the component. The device list is pushed as a route of its own;
 * the sheet and the confirmation dialog are rendered within this screen and controlled by its
 * flags. Signing out takes two steps: the button in the column opens the dialog, and the dialog's
 * button runs the logout and then closes the screen.
 */
import { useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { ChevronRight, LogOut, MonitorSmartphone, SquarePen, UserRound } from 'lucide-react';
import type { IconComponent } from '../common';
import { AppScrollBehavior, SectionLabel } from '../common';
import { ScreenAppBar } from '../common/ScreenAppBar';
import { useAppSelector, useAppState } from '../state-binding';
import { useBrand } from '../shell/BrandScope';
import { useNavigator } from '../shell/Navigator';
import { ThemedPortal } from '../shell/ThemedPortal';
import { DeviceManagerScreen } from './DeviceManagerScreen';
import { LoginEditSheet } from './LoginEditSheet';
import { useCloseWhenSignedOut } from './use-close-when-signed-out';
import './account.css';
import { accountSummary } from './account-labels';

export const AccountTexts = {
  title: '계정',
  signedOut: '로그인하지 않음',
  signOut: '이 기기에서 로그아웃',
  signOutTitle: '로그아웃',
  signOutText: '저장된 로그인 정보를 삭제합니다. 계속하시겠습니까?',
} as const;

/**
 * The whole card is one button, so a tap anywhere on it counts. Icon and chevron are hidden from
 * assistive technology, which leaves title and subtitle as the button's spoken name.
 */
function EntryCard({
  icon: Icon,
  tone,
  title,
  subtitle,
  onTap,
}: {
  icon: IconComponent;
  /**
   * Ends up as the icon's data-tone attribute, so a new tone needs a matching style rule.
   */
  tone: 'accent' | 'gold';
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="q-card q-card--tap q-ink q-account-entry" onClick={onTap}>
      <Icon size={20} className="q-account-entry__icon" data-tone={tone} aria-hidden="true" />
      <span className="q-account-entry__texts">
        <span className="q-account-entry__title">{title}</span>
        <span className="q-account-entry__subtitle">{subtitle}</span>
      </span>
      <ChevronRight size={18} className="q-account-entry__chevron" aria-hidden="true" />
    </button>
  );
}

/** Who is signed in, the way to the device list, re-entering the credentials, and signing out. */
export function AccountScreen({ onClose }: { readonly onClose: () => void }) {
  const state = useAppState();
  const brand = useBrand();
  const navigator = useNavigator();
  // Gets the same callback as the back button and the finished logout, so onClose has to tolerate
  // being called more than once.
  useCloseWhenSignedOut(onClose);
  // An empty string means nobody is signed in; the card then shows the signed-out text in place of
  // a name.
  const username = useAppSelector((s) => s.session.username);
  const summary = useAppSelector((s) => accountSummary(s));
  const version = useAppSelector((s) => s.startup.appVersion);
  const [editOpen, setEditOpen] = useState(false);
  const [signOutOpen, setSignOutOpen] = useState(false);
  const [signingOut, setSigningOut] = useState(false);

  const openDevices = () => {
    // The pushed screen receives the `close` that belongs to its own route. Passing this screen's
    // onClose instead would close the wrong one.
    navigator.push((close) => <DeviceManagerScreen onClose={close} />);
  };
  const signOut = () => {
    // Drops a tap while a logout is under way, in addition to the disabled button, so logout is
    // not started twice.
    if (signingOut) return;
    setSigningOut(true);
    // The screen closes after logout has resolved. A rejection skips onClose and is reported
    // through noteUiFailure, so it does not end as an unhandled promise rejection.
    state.session
      .logout()
      // Closing a route that is already gone does nothing.
      .then(() => onClose())
      .catch((failure: unknown) => state.noteUiFailure('로그아웃 실패', failure));
  };

  return (
    <div className="q-screen">
      <ScreenAppBar title={AccountTexts.title} onBack={onClose} />
      <AppScrollBehavior className="q-screen__scroll">
        <main className="q-screen__column q-account">
          <section className="q-card q-account-who" aria-label="계정 정보">
            <span className="q-account-who__avatar" aria-hidden="true">
              <UserRound size={24} />
            </span>
            <div className="q-account-who__texts">
              <p className="q-account-who__label">아이디</p>
              <p className="q-account-who__name">{username === '' ? AccountTexts.signedOut : username}</p>
              <p className="q-account-who__summary">{summary}</p>
            </div>
          </section>

          <SectionLabel text="기기" />
          <EntryCard
            icon={MonitorSmartphone}
            tone="accent"
            title="내 기기 관리"
            subtitle="접속 중인 기기 확인 및 강제 종료"
            onTap={openDevices}
          />

          <SectionLabel text="로그인 정보" />
          <EntryCard
            icon={SquarePen}
            tone="gold"
            title="로그인 정보 변경"
            subtitle="아이디 · 비밀번호 다시 확인"
            onTap={() => setEditOpen(true)}
          />

          <button
            type="button"
            className="q-btn q-btn--text q-account__sign-out"
            onClick={() => setSignOutOpen(true)}
          >
            <LogOut size={17} aria-hidden="true" />
            {AccountTexts.signOut}
          </button>

          <p className="q-screen__footer">
            v{version ?? '1.0.0'} · {brand.title}
          </p>
        </main>
      </AppScrollBehavior>

      <LoginEditSheet open={editOpen} onOpenChange={setEditOpen} />

      <Dialog.Root open={signOutOpen} onOpenChange={setSignOutOpen}>
        <ThemedPortal>
          <Dialog.Overlay className="q-scrim q-fade" />
          <Dialog.Content className="q-dialog q-dialog--center">
            <Dialog.Title className="q-dialog__title">{AccountTexts.signOutTitle}</Dialog.Title>
            <Dialog.Description className="q-dialog__text">{AccountTexts.signOutText}</Dialog.Description>
            <div className="q-dialog__actions">
              <Dialog.Close className="q-btn q-btn--text">취소</Dialog.Close>
              <button
                type="button"
                className="q-btn q-btn--filled q-btn--inline q-btn--compact"
                disabled={signingOut}
                onClick={signOut}
              >
                로그아웃
              </button>
            </div>
          </Dialog.Content>
        </ThemedPortal>
      </Dialog.Root>
    </div>
  );
}
