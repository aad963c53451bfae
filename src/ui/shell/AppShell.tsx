import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { Globe, GlobeOff, House, Settings, type LucideIcon } from 'lucide-react';
import { TunnelPhase } from '../../domain/engine/tunnel-engine';
import type { TunnelReadoutView } from '../../state/live-tunnel';
import type { SettingsView } from '../../state/settings';
import { useAppSelector, useAppState } from '../state-binding';
import {
  OnceOpened,
  onDemand,
  OnDemandSuspense,
  ScreenLoadFailed,
  ScreenLoading,
  warmOnDemandParts,
} from '../common';
import { HomeScreen } from '../home/HomeScreen';
import type { UpdateInfo } from '../../state/updates';
import { promptStartupUpdate } from '../update/startup-prompt';
import { ShellScope, type ShellScopeValue } from './ShellScope';
import './shell.css';

// The other tabs and the dialogs come after the first frame, or when first asked for.
const OrsonaPassScreen = onDemand(() =>
  import('../orsona-pass/OrsonaPassScreen').then((m) => m.OrsonaPassScreen),
);
const SettingsScreen = onDemand(() => import('../settings/SettingsScreen').then((m) => m.SettingsScreen));
const UpdateDialog = onDemand(() => import('../update/UpdateDialog').then((m) => m.UpdateDialog));
const BatteryOptimizationDialog = onDemand(() =>
  import('./BatteryOptimizationDialog').then((m) => m.BatteryOptimizationDialog),
);
const MakerGuideSheet = onDemand(() =>
  import('../phone-care/MakerGuideSheet').then((m) => m.MakerGuideSheet),
);

function ShellPage({ index }: { index: number }) {
  switch (index) {
    case 0:
      return <HomeScreen />;
    case 1:
      return <OrsonaPassScreen embedded />;
    default:
      return <SettingsScreen />;
  }
}

interface NavItemSpec {
  readonly label: string;
  readonly icon: LucideIcon;
  readonly activeIcon: LucideIcon;
}

const navItems: readonly NavItemSpec[] = [
  { label: '홈', icon: House, activeIcon: House },
  { label: '오르소나패스', icon: GlobeOff, activeIcon: Globe },
  { label: '설정', icon: Settings, activeIcon: Settings },
];

/** The battery dialog is due: the tunnel carries traffic, the app is not exempt and the question was never answered. */
export function batteryPromptDue(state: {
  readonly tunnel: Pick<TunnelReadoutView, 'status'>;
  readonly settings: Pick<SettingsView, 'batteryExcluded' | 'batteryOptPrompted'>;
}): boolean {
  return (
    TunnelPhase.isUp(state.tunnel.status.phase) &&
    !state.settings.batteryExcluded &&
    !state.settings.batteryOptPrompted
  );
}

/**
 * The main screen after sign-in: three tabs under a bottom navigation bar. A tab is built when it
 * is first shown and kept alive from then on, so it keeps its state (and scroll) while another
 * one shows.
 */
export function AppShell() {
  const state = useAppState();
  const [index, setIndex] = useState(0);
  const go = useCallback((next: number) => {
    setIndex((current) => (next === current ? current : Math.min(2, Math.max(0, Math.trunc(next)))));
  }, []);
  const scope = useMemo<ShellScopeValue>(() => ({ index, go }), [index, go]);

  const [visited, setVisited] = useState<readonly boolean[]>(() => navItems.map((_, i) => i === index));
  if (visited[index] !== true) setVisited(visited.map((seen, i) => seen || i === index));
  useEffect(() => warmOnDemandParts(), []);

  // The start-up update prompt looks once, after the shell's first frame.
  const [startupUpdate, setStartupUpdate] = useState<UpdateInfo | null>(null);
  useEffect(() => {
    let mounted = true;
    const frame = requestAnimationFrame(() => {
      promptStartupUpdate(state, () => mounted, setStartupUpdate).catch((error: unknown) =>
        state.noteUiFailure('시작 업데이트 확인 실패', error),
      );
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
    };
  }, [state]);

  const batteryShown = useRef(false);
  const [batteryOpen, setBatteryOpen] = useState(false);
  const due = useAppSelector(batteryPromptDue);
  useEffect(() => {
    // Runs after the frame that showed the live tunnel; asks again so a state that moved on in the meantime wins.
    if (batteryShown.current || !due || !batteryPromptDue(state)) return;
    batteryShown.current = true;
    setBatteryOpen(true);
  }, [due, state]);

  // A proven tunnel is when the phone's own settings are looked at: always-on, and whether the
  // maker's steps are due. They wait for the battery question, which comes first.
  const verified = useAppSelector((s) => s.tunnelView.stage === 'up');
  useEffect(() => {
    if (verified) state.detach('휴대폰 설정 확인 실패', state.phoneCare.tunnelVerified());
  }, [verified, state]);
  const guideOffer = useAppSelector((s) => s.phoneCare.guideOffer);
  const guideOpen = guideOffer !== null && !batteryOpen && !due;

  const answerBattery = (goToSettings: boolean) => {
    setBatteryOpen(false);
    const work = async () => {
      // Stored for either answer, so the dialog never comes back by itself.
      await state.settings.markBatteryOptPrompted();
      if (goToSettings) await state.settings.requestBatteryExclusion();
    };
    work().catch((error: unknown) => state.noteUiFailure('배터리 최적화 요청 실패', error));
  };

  return (
    <ShellScope.Provider value={scope}>
      <div className="q-shell">
        <main className="q-shell__body">
          {navItems.map((item, i) => (
            <section
              key={item.label}
              id={`shell-page-${i}`}
              role="tabpanel"
              aria-labelledby={`shell-tab-${i}`}
              className="q-shell__page"
              data-active={i === index}
              aria-hidden={i !== index}
              inert={i !== index}
            >
              {visited[i] === true && (
                <OnDemandSuspense fallback={<ScreenLoading />} failed={<ScreenLoadFailed />}>
                  <ShellPage index={i} />
                </OnDemandSuspense>
              )}
            </section>
          ))}
        </main>
        <nav className="q-shell__nav" aria-label="주 메뉴">
          <div role="tablist" className="q-shell__tabs" onKeyDown={(event) => moveTabFocus(event, index, go)}>
            {navItems.map((item, i) => (
              <NavItem key={item.label} item={item} index={i} active={i === index} onTap={() => go(i)} />
            ))}
          </div>
        </nav>
        <OnceOpened open={batteryOpen}>
          <BatteryOptimizationDialog open={batteryOpen} onAnswer={answerBattery} />
        </OnceOpened>
        <OnceOpened open={guideOpen}>
          <MakerGuideSheet
            open={guideOpen}
            onOpenChange={(open) => {
              if (!open) state.phoneCare.dismissOffer();
            }}
            reason={guideOffer ?? 'firstConnect'}
          />
        </OnceOpened>
        <OnceOpened open={startupUpdate !== null}>
          <UpdateDialog info={startupUpdate} onClose={() => setStartupUpdate(null)} />
        </OnceOpened>
      </div>
    </ShellScope.Provider>
  );
}

/** Arrow keys move between the tabs, as in any tab list. */
function moveTabFocus(
  event: KeyboardEvent<HTMLDivElement>,
  index: number,
  go: (index: number) => void,
): void {
  const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
  const target =
    event.key === 'Home'
      ? 0
      : event.key === 'End'
        ? navItems.length - 1
        : (index + step + navItems.length) % navItems.length;
  if (step === 0 && event.key !== 'Home' && event.key !== 'End') return;
  event.preventDefault();
  go(target);
  event.currentTarget.querySelector<HTMLButtonElement>(`#shell-tab-${target}`)?.focus();
}

function NavItem({
  item,
  index,
  active,
  onTap,
}: {
  item: NavItemSpec;
  index: number;
  active: boolean;
  onTap: () => void;
}) {
  const Icon = active ? item.activeIcon : item.icon;
  return (
    <button
      type="button"
      role="tab"
      id={`shell-tab-${index}`}
      aria-controls={`shell-page-${index}`}
      aria-selected={active}
      tabIndex={active ? 0 : -1}
      className="q-nav-item"
      data-active={active}
      onClick={onTap}
    >
      <span className="q-nav-item__capsule">
        <Icon size={21} strokeWidth={active ? 2.3 : 1.8} aria-hidden="true" />
      </span>
      <span className="q-nav-item__label">{item.label}</span>
    </button>
  );
}
