/*
 * Shows the disclosure and stores the user's answer through state.consent. Inside the gate it ends
 * in a bar with a checkbox, an accept and a decline button; opened for review with consent given,
 * it shows the consent status and a withdraw button in place of the bar. Accepting, declining and
 * withdrawing all run through one helper that keeps the controls disabled while the write is under
 * way. The screen does not navigate after an answer: the stored flags change, and the gate or this
 * screen renders anew from them.
 */
import { useEffect, useRef, useState } from 'react';
import * as Checkbox from '@radix-ui/react-checkbox';
import { Check, ExternalLink, FileText, GlobeLock, X } from 'lucide-react';
import { AppScrollBehavior, CircleIconButton } from '../common';
import { useAppSelector, useAppState } from '../state-binding';
import { useBrand } from '../shell/BrandScope';
import { consentAgreeText, consentStatusText, disclosureLead, disclosureSections } from './disclosure-texts';
import './consent.css';

/**
 * The close button is rendered only when review is true, so onClose has no effect inside the gate
 * and can be left out there.
 */
export interface VpnDisclosureScreenProps {
  /** Opened from settings to look at or withdraw the consent; inside the gate it is false. */
  readonly review: boolean;
  /** Leaves the review form. */
  readonly onClose?: () => void;
}

/** What the VPN does and which data the service keeps, and the user's answer to it. */
export function VpnDisclosureScreen({ review, onClose }: VpnDisclosureScreenProps) {
  const state = useAppState();
  const brand = useBrand();
  // The tick lives only in this component and is never stored, so each new mount starts unticked
  // and accepting needs a fresh tick.
  const [agreed, setAgreed] = useState(false);
  const [busy, setBusy] = useState(false);
  // An accepted answer can make the gate replace this screen before the write's promise settles;
  // the ref lets answer notice that.
  const mounted = useRef(true);
  useEffect(() => {
    // StrictMode in development runs the cleanup and then the effect again on the same ref.
    // Without this line the ref would stay false and answer would never clear busy.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const granted = useAppSelector((s) => s.consent.vpnDisclosureGranted);
  const grantedLine = useAppSelector((s) => consentStatusText(s.consent.vpnDisclosureGrantedAt));
  // The bar is hidden only when review and granted are both true. After a withdrawal in review,
  // granted turns false and the bar appears, so the user can agree again without leaving.
  const showBar = !(review && granted);

  // A failed consent write leaves the screen busy until it is shown again, so nothing is half-stored twice.
  const answer = (work: () => Promise<void>, after?: () => void) => {
    // Set before the work starts, so that the controls are disabled and a second answer cannot
    // overlap the first.
    setBusy(true);
    work()
      .then(() => {
        if (!mounted.current) return;
        setBusy(false);
        // Runs only after a successful write and while the screen is still mounted.
        after?.();
      })
      .catch((error: unknown) => state.noteUiFailure('VPN 사용 안내 동의 저장 실패', error));
  };
  const accept = () => answer(() => state.consent.grantVpnDisclosure());
  // Declining during a review in the gate leaves this same screen mounted, and the tick with it;
  // clearing busy is then what makes the buttons usable again.
  const decline = () => answer(() => state.consent.declineVpnDisclosure());
  // Makes the same store call as decline, but also clears the tick, so the bar that replaces the
  // status block starts unticked with accept disabled.
  const withdraw = () =>
    answer(
      () => state.consent.declineVpnDisclosure(),
      () => setAgreed(false),
    );
  // Does not touch busy, so the policy can be opened while an answer is being stored.
  const openPrivacy = () => {
    // Nothing to show when no browser opened it.
    state.system
      .openExternal(brand.privacyUrl)
      .catch((error: unknown) => state.noteUiFailure('개인정보처리방침 열기 실패', error));
  };

  // The checkbox shows granted or agreed, so stored consent reads as ticked whatever the local
  // tick says. Comparing the new value with true turns Radix's "indeterminate" into false.
  return (
    <main className="q-consent" aria-labelledby="disclosure-title">
      <div className="q-consent__column">
        <header className="q-consent__header">
          <span className="q-consent__badge" aria-hidden="true">
            <GlobeLock size={19} />
          </span>
          <div className="q-consent__heading">
            <h1 id="disclosure-title" className="q-consent__title">
              VPN 사용 안내
            </h1>
            <p className="q-consent__subtitle">VEDUVEROV · 개인정보 수집 안내 및 동의</p>
          </div>
          {review && <CircleIconButton icon={X} tooltip="닫기" onPressed={onClose} />}
        </header>

        <AppScrollBehavior className="q-consent__scroll">
          <p className="q-consent__lead">{disclosureLead}</p>
          {disclosureSections.map((section) => (
            <section key={section.title} className="q-consent__section">
              <h2 className="q-consent__section-title">{section.title}</h2>
              <p className="q-consent__section-body">{section.body}</p>
            </section>
          ))}
          <button type="button" className="q-consent__privacy" onClick={openPrivacy}>
            <FileText size={16} aria-hidden="true" />
            <span>개인정보처리방침 전문 보기</span>
            <ExternalLink size={14} aria-hidden="true" />
          </button>

          {review && granted && (
            <div className="q-consent__status">
              <p className="q-consent__status-line">{grantedLine}</p>
              <p className="q-consent__status-note">
                동의를 철회하면 VPN 연결이 즉시 끊기고, 다음 연결 전에 이 안내를 다시 확인해야 합니다.
              </p>
              <button type="button" className="q-btn q-btn--outlined" disabled={busy} onClick={withdraw}>
                동의 철회
              </button>
            </div>
          )}
        </AppScrollBehavior>
      </div>

      {showBar && (
        <div className="q-consent__bar">
          <div className="q-consent__bar-inner">
            <label className="q-consent__agree" data-disabled={granted || busy}>
              <Checkbox.Root
                className="q-checkbox"
                checked={granted || agreed}
                disabled={granted || busy}
                onCheckedChange={(value) => setAgreed(value === true)}
              >
                <Checkbox.Indicator className="q-checkbox__mark">
                  <Check size={16} strokeWidth={3} aria-hidden="true" />
                </Checkbox.Indicator>
              </Checkbox.Root>
              <span>{consentAgreeText}</span>
            </label>
            <div className="q-consent__actions">
              <button
                type="button"
                className="q-btn q-btn--filled q-consent__accept"
                disabled={granted || busy || !agreed}
                onClick={accept}
              >
                {granted ? '동의함' : '동의하고 시작'}
              </button>
              <button
                type="button"
                className="q-btn q-btn--text q-consent__decline"
                disabled={granted || busy}
                onClick={decline}
              >
                동의하지 않음
              </button>
            </div>
          </div>
        </div>
      )}
    </main>
  );
}
