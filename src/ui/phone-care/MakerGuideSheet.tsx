/*
 * Draws the bottom sheet that helps a user stop the phone from closing the VPN. Opening it starts
 * a profile load; the profile's family then picks the title, the written steps and the screen
 * buttons, while the reason passed in picks the lead sentence. A tap runs an asynchronous call on
 * the app state and holds one busy marker until that call settles. Results are not taken from the
 * call itself: they come back through the selectors, as an outcome line under a button or as the
 * battery block disappearing.
 */
import { useEffect, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { makerScreensOf, type MakerScreen } from '../../domain/device/phone-maker';
import { ThemedPortal } from '../shell/ThemedPortal';
import { useAppSelector, useAppState } from '../state-binding';
import { Spinner } from '../common';
import {
  guideLead,
  makerNames,
  makerSteps,
  screenButtonLabels,
  screenOutcomeText,
  type GuideReason,
} from './maker-guide-texts';
import './phone-care.css';

/**
 * The maker's steps for keeping the VPN alive: short written steps for its system, a button per
 * screen of the maker the host can open (and what came of the last tap), and the battery
 * exemption while the app is still optimised.
 */
export function MakerGuideSheet({
  open,
  onOpenChange,
  reason,
}: {
  /**
   * Visibility belongs to the parent: the sheet reports a wish to close through the callback and
   * stays until this value changes.
   */
  open: boolean;
  onOpenChange: (open: boolean) => void;
  reason: GuideReason;
}) {
  const state = useAppState();
  const profile = useAppSelector((s) => s.phoneCare.profile);
  const batteryExcluded = useAppSelector((s) => s.settings.batteryExcluded);
  // Joined into one string because strings compare by value, while a new array would be a
  // different reference on each run. A null outcome joins as empty text, so a lone result for the
  // battery screen gives ",opened,".
  const outcomes = useAppSelector((s) =>
    (['autostart', 'battery', 'background'] as const)
      .map((screen) => s.phoneCare.screenOutcome(screen))
      .join(),
  );
  // One marker for the whole sheet: any value disables the exemption button and the screen buttons
  // together, and the value itself decides which of them shows the spinner.
  const [busy, setBusy] = useState<MakerScreen | 'exemption' | null>(null);
  // Runs when the sheet opens, not when it closes; a failed load is handed to the state under the
  // given label and the sheet keeps its fallback texts.
  useEffect(() => {
    if (open) state.detach('휴대폰 정보 확인 실패', state.phoneCare.loadProfile());
  }, [open, state]);

  // Until a profile is there the sheet shows the general steps, then switches to the maker's own
  // once it arrives.
  const family = profile?.family ?? 'other';
  const screens = makerScreensOf(family);
  // Undoes the join above. The outcome words hold no comma, so the three positions survive even
  // when all are empty.
  const lastOutcomes = outcomes.split(',');
  // The catch stands before the finally, so a rejected call is noted first and the buttons are
  // released either way; without the release they would stay disabled.
  const openScreen = (screen: MakerScreen) => {
    setBusy(screen);
    state.phoneCare
      .openMakerScreen(screen)
      .catch((error: unknown) => state.noteUiFailure('제조사 설정 열기 실패', error))
      .finally(() => setBusy(null));
  };
  // The answer is not read here. The block with this button goes away when the selector reports
  // the battery exclusion.
  const askExemption = () => {
    setBusy('exemption');
    state.settings
      .requestBatteryExclusion()
      .catch((error: unknown) => state.noteUiFailure('배터리 최적화 제외 요청 실패', error))
      .finally(() => setBusy(null));
  };
  const system = profile?.system ?? '';

  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <ThemedPortal>
        <Dialog.Overlay className="q-scrim q-fade" />
        <Dialog.Content className="q-sheet q-sheet--bottom q-maker-sheet" data-key="makerGuide">
          <div className="q-sheet__handle" aria-hidden="true" />
          <Dialog.Title className="q-maker-sheet__title">{makerNames[family]}에서 VPN 유지하기</Dialog.Title>
          <Dialog.Description className="q-maker-sheet__lead">
            {guideLead(reason)}
            {system !== '' && <span className="q-maker-sheet__system"> ({system})</span>}
          </Dialog.Description>
          <div className="q-maker-sheet__body">
            <ol className="q-maker-sheet__steps">
              {makerSteps[family].map((step) => (
                <li key={step}>{step}</li>
              ))}
            </ol>
            {!batteryExcluded && (
              <div className="q-maker-sheet__exempt">
                <p>지금은 배터리 최적화가 이 앱에 적용되어 있습니다.</p>
                <button
                  type="button"
                  className="q-btn q-btn--filled"
                  disabled={busy !== null}
                  onClick={askExemption}
                >
                  {busy === 'exemption' ? <Spinner size={16} stroke={2.2} label="요청 중" /> : null}
                  배터리 최적화 제외 요청
                </button>
              </div>
            )}
            <div className="q-maker-sheet__screens">
              {screens.map((screen) => {
                // This list must keep the order of the one in the selector, since the index is the
                // link between them: battery is 1, and ",opened," split gives "opened" at 1.
                const index = (['autostart', 'battery', 'background'] as const).indexOf(screen);
                // Empty text stands for no attempt yet and becomes null, which leaves the line
                // out. A screen missing from the list has index -1, reads undefined and ends the
                // same way.
                const outcome = screenOutcomeText(
                  (lastOutcomes[index] ?? '') === '' ? null : (lastOutcomes[index] as 'opened' | 'notOpened'),
                );
                return (
                  <div key={screen} className="q-maker-sheet__screen">
                    <button
                      type="button"
                      className="q-btn q-btn--outlined"
                      data-screen={screen}
                      disabled={busy !== null}
                      onClick={() => openScreen(screen)}
                    >
                      {busy === screen ? <Spinner size={16} stroke={2.2} label="여는 중" /> : null}
                      {screenButtonLabels[screen]}
                    </button>
                    {outcome !== null && (
                      <p className="q-maker-sheet__outcome" role="status">
                        {outcome}
                      </p>
                    )}
                  </div>
                );
              })}
            </div>
          </div>
          <Dialog.Close asChild>
            <button type="button" className="q-btn q-btn--text q-maker-sheet__close">
              닫기
            </button>
          </Dialog.Close>
        </Dialog.Content>
      </ThemedPortal>
    </Dialog.Root>
  );
}
