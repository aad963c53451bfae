/*
 * Renders the settings page as a scrolling column of cards, together with the sheet and dialogs
 * opened from it. Values are read from the app state through selectors, and a change starts a
 * promise on that state which `run` watches for failure, so a card shows a new value once the
 * state carries it. Local state covers just which overlay is open and which update is on offer. An
 * offer reaches the update dialog by two ways: the check card, or the download button of the
 * version dialog. Larger destinations are pushed on the navigator and receive a close callback.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import * as Switch from '@radix-ui/react-switch';
import { Check, ChevronDown, ChevronRight, ExternalLink, RefreshCw } from 'lucide-react';
import { PrxMode } from '../../data/api/models/server-enums';
import type { AppState } from '../../state/app-state';
import type { UpdateInfo } from '../../state/updates';
import { AppScrollBehavior, Spinner } from '../common';
import { ThemeMode } from '../theme';
import { useAppSelector, useAppState } from '../state-binding';
import { DeviceManagerScreen } from '../account/DeviceManagerScreen';
import { useBrand } from '../shell/BrandScope';
import { useNavigator } from '../shell/Navigator';
import { ThemedPortal } from '../shell/ThemedPortal';
import { useThemedPortalStyle } from '../shell/themed-portal-style';
import { VpnDisclosureScreen } from '../consent/VpnDisclosureScreen';
import { OrsonaPassScreen } from '../orsona-pass/OrsonaPassScreen';
import { UpdateBanner } from '../update/UpdateBanner';
import { UpdateDialog } from '../update/UpdateDialog';
import { AndroidMark } from './AndroidMark';
import { PhoneCareCards } from '../phone-care/PhoneCareCards';
import {
  autoSwitchSubtitle,
  autoLoginLabel,
  crossFamilySubtitle,
  batterySubtitle,
  consentSubtitle,
  prxModeDescription,
  prxPickerOrder,
  storeUpdateNotice,
  versionText,
} from './settings-labels';
import './settings.css';
import { deviceUsageLabel } from '../account/account-labels';

/**
 * The modes the theme sheet can save; stored text is wider than this and goes through
 * `ThemeMode.parse` before it is compared.
 */
type ThemeChoice = 'system' | 'light' | 'dark';

/**
 * The order here is the order of the rows in the theme sheet, and the labels also serve as the
 * subtitle of the theme card.
 */
const themeChoices: ReadonlyArray<{ readonly mode: ThemeChoice; readonly label: string }> = [
  { mode: 'system', label: '시스템 설정 따르기' },
  { mode: 'light', label: '라이트 모드' },
  { mode: 'dark', label: '다크 모드' },
];

/** Any stored text other than "light" and "system" shows as dark. */
export function themeModeLabel(mode: string): string {
  // The stored text is parsed before the lookup, so the comparison is between known modes; the
  // fallback label covers a lookup that finds nothing.
  return themeChoices.find((choice) => choice.mode === ThemeMode.parse(mode))?.label ?? '다크 모드';
}

const chevron = <ChevronRight size={18} aria-hidden="true" />;

/**
 * One card in two forms, chosen by whether a tap handler is given: a plain block for information
 * or for a card with its own control, a button for the rest.
 */
function SettingCard({
  title,
  subtitle,
  trailing,
  onTap,
  disabled = false,
  cardKey,
}: {
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  onTap?: () => void;
  /**
   * Has an effect in the button form alone; a card without a tap handler ignores it.
   */
  disabled?: boolean;
  /**
   * Written to the `data-key` attribute; when absent, React leaves the attribute out.
   */
  cardKey?: string;
}) {
  // Built once and shared by both forms, so a card looks the same inside whether or not it can be
  // tapped.
  const body = (
    <>
      <span className="q-setting__text">
        <span className="q-setting__title">{title}</span>
        <span className="q-setting__subtitle">{subtitle}</span>
      </span>
      {trailing !== undefined && <span className="q-setting__trailing">{trailing}</span>}
    </>
  );
  // Must stay a plain block: the PRX card carries a menu trigger, itself a button, in its trailing
  // slot, and a button inside a button is invalid HTML with unclear clicks. The device card takes
  // this form too while signed out.
  if (!onTap) {
    return (
      <div className="q-setting" data-key={cardKey}>
        {body}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="q-setting q-setting--tap q-ink"
      data-key={cardKey}
      disabled={disabled}
      onClick={onTap}
    >
      {body}
    </button>
  );
}

/**
 * A card whose switch is the whole card: a tap anywhere on it flips the switch. A disabled one
 * keeps its words readable; its subtitle says when the switch applies.
 */
function ToggleCard({
  title,
  subtitle,
  value,
  onChanged,
  disabled = false,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  /**
   * Receives the wanted value, not a confirmation. The switch is controlled, so it moves when
   * `value` changes and stays put if the change does not reach the state.
   */
  onChanged: (on: boolean) => void;
  disabled?: boolean;
}) {
  // Unique per card, so that several of these on one page do not share ids. The suffixes tie the
  // parts together: the label points at the switch, which makes the whole card tappable, and the
  // switch takes the title as its name and the subtitle as its description instead of reading both
  // as one long name.
  const id = useId();
  return (
    <label
      className={disabled ? 'q-setting q-setting--off' : 'q-setting q-setting--tap q-ink'}
      htmlFor={`${id}-switch`}
    >
      <span className="q-setting__text">
        <span className="q-setting__title" id={`${id}-title`}>
          {title}
        </span>
        <span className="q-setting__subtitle" id={`${id}-subtitle`}>
          {subtitle}
        </span>
      </span>
      <Switch.Root
        id={`${id}-switch`}
        className="q-switch q-setting__switch"
        checked={value}
        disabled={disabled}
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-subtitle`}
        onCheckedChange={onChanged}
      >
        <Switch.Thumb className="q-switch__thumb" />
      </Switch.Root>
    </label>
  );
}

/**
 * A menu of the connection modes in the order of `prxPickerOrder`. The current one carries a check
 * mark for the eye and a hidden text for screen readers; picking it again still calls `onChoose`.
 */
function PrxModePicker({ mode, onChoose }: { mode: PrxMode; onChoose: (mode: PrxMode) => void }) {
  // The menu is drawn through a portal, outside this screen's part of the page, so the theme style
  // is put on its wrapper by hand instead of being inherited from here.
  const portalStyle = useThemedPortalStyle();
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger
        className="q-prx-picker q-ink"
        aria-label={`PRX 연결 방식 선택: ${PrxMode.menuLabel(mode)}`}
      >
        <span>{PrxMode.menuLabel(mode)}</span>
        <ChevronDown size={15} strokeWidth={2.4} aria-hidden="true" />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        {/* A region, so that the menu is inside a landmark as the rest of the app is. */}
        <div className="q-portal" role="region" aria-label="PRX 연결 방식" style={portalStyle}>
          <DropdownMenu.Content
            className="q-menu q-prx-menu"
            align="end"
            sideOffset={6}
            collisionPadding={12}
          >
            {prxPickerOrder.map((item) => (
              <DropdownMenu.Item
                key={item}
                className="q-menu__item q-prx-menu__item"
                data-current={item === mode}
                onSelect={() => onChoose(item)}
              >
                <span className="q-prx-menu__text">
                  <span className="q-prx-menu__label">{PrxMode.menuLabel(item)}</span>
                  <span className="q-prx-menu__description">{prxModeDescription(item)}</span>
                </span>
                <span className="q-menu__check" aria-hidden="true">
                  {item === mode && <Check size={16} strokeWidth={2.6} />}
                </span>
                {item === mode && <span className="q-visually-hidden"> (선택됨)</span>}
              </DropdownMenu.Item>
            ))}
          </DropdownMenu.Content>
        </div>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/**
 * Watches work that has already started: the caller passes the promise, not a function. It returns
 * at once and ignores the result, so success shows through the selectors, while a rejection is
 * noted under the label instead of going unhandled.
 */
function run(state: AppState, label: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => state.noteUiFailure(label, error));
}

/** One card per setting or destination, in a fixed order; every change goes through the state. */
export function SettingsScreen() {
  const state = useAppState();
  const brand = useBrand();
  const navigator = useNavigator();
  const autoSwitch = useAppSelector((s) => s.settings.autoSwitchServer);
  // The saved choice, which can differ from what the switch shows. With this true and a mode other
  // than "auto", the switch is off and disabled but the saved value is untouched, so returning to
  // "auto" shows it on again.
  const crossFamily = useAppSelector((s) => s.settings.crossFamilyFallback);
  // Feeds the subtitle and picker of the PRX card and also decides whether the cross-family switch
  // below can be used.
  const prxMode = useAppSelector((s) => s.connection.prxMode);
  const orsonaSummary = useAppSelector((s) => s.splitTunnel.orsonaPassSummary);
  const batteryExcluded = useAppSelector((s) => s.settings.batteryExcluded);
  const keepAwake = useAppSelector((s) => s.settings.keepScreenAwake);
  const themeMode = useAppSelector((s) => s.settings.themeMode);
  const appVersion = useAppSelector((s) => s.startup.appVersion);
  const statusLabel = useAppSelector((s) => s.updates.updateStatusLabel);
  const checkLabel = useAppSelector((s) => s.updates.updateCheckLabel);
  // True during a check from either place, this page or the version dialog; it disables the check
  // card and turns the version card's trailing part into a spinner.
  const checking = useAppSelector((s) => s.updates.updateChecking);
  const readyVersion = useAppSelector((s) => s.updates.updateReadyVersion);
  // Chooses between two cards near the end of the page: a tappable check, or a fixed note that the
  // store does the updating.
  const selfUpdateAllowed = useAppSelector((s) => s.updates.selfUpdateAllowed);
  const consented = useAppSelector((s) => s.consent.vpnDisclosureGranted);
  const loggedIn = useAppSelector((s) => s.session.loggedIn);
  // The label is worked out from the whole state inside the selector, and the card uses it only
  // when signed in.
  const deviceUsage = useAppSelector((s) => deviceUsageLabel(s));

  const [themeOpen, setThemeOpen] = useState(false);
  const [versionOpen, setVersionOpen] = useState(false);
  // The update handed to the update dialog, or null when none is on offer. The dialog's close
  // handler sets it back to null, so a later check can offer the same update again.
  const [offered, setOffered] = useState<UpdateInfo | null>(null);
  // A ref rather than state, because the update check reads it after an await and needs the value
  // of that moment, not the one its render captured.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each setup: in development, React's strict mode runs setup, cleanup and setup
    // once more, and without this line the ref would stay false and no update would be offered.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The navigator gets a function, not an element, so it can hand the pushed screen its own close
  // callback. The `review` flag is set because the screen is reached here from the settings.
  const openDisclosure = () => {
    navigator.push((close) => <VpnDisclosureScreen review onClose={close} />);
  };
  const openDevices = () => {
    navigator.push((close) => <DeviceManagerScreen onClose={close} />);
  };
  const openOrsonaPass = () => {
    navigator.push((close) => <OrsonaPassScreen embedded={false} onClose={close} />);
  };
  // The two directions differ in kind, so each has its own failure label. After a request the
  // switch still follows the state, so it stays off unless the exclusion is recorded there.
  const setBattery = (on: boolean) => {
    // Switching on asks the system; switching off only forgets the exemption here.
    if (on) run(state, '배터리 최적화 제외 요청 실패', state.settings.requestBatteryExclusion());
    else run(state, '배터리 최적화 설정 저장 실패', state.settings.setBatteryExcluded(false));
  };
  // Closes the sheet without waiting for the save. If the save fails, the failure is noted; the
  // card's subtitle and the check mark follow the stored mode, not the tapped row.
  const chooseTheme = (mode: ThemeChoice) => {
    setThemeOpen(false);
    run(state, '화면 테마 저장 실패', state.settings.setThemeMode(mode));
  };
  /** Checks, and offers the update dialog when a newer version turned up while the screen is shown. */
  const checkForUpdate = async () => {
    // A rejection leaves the function here, so nothing is offered, and reaches `run` at the card
    // that started the check.
    await state.updates.checkForUpdate();
    // Read from the state object after the await, since the selector values of this render date
    // from before the check.
    const info = state.updates.updateCheck?.info ?? null;
    // All three must hold: the page is still mounted, the check brought details, and the state
    // counts them as an available update. Details alone are not enough to open the dialog.
    if (mounted.current && info !== null && state.updates.updateAvailable) setOffered(info);
  };

  // The order gives a running check priority over a version that is ready: the badge, for example
  // "v2.1.0 받기" for version 2.1.0, comes back once the check ends. With neither, the plain chevron
  // shows that the card opens something.
  const versionTrailing = checking ? (
    <Spinner size={18} stroke={2.2} label="업데이트 확인 중" />
  ) : readyVersion !== null ? (
    <span className="q-setting__badge">v{readyVersion} 받기</span>
  ) : (
    chevron
  );

  return (
    <AppScrollBehavior className="q-tab-scroll">
      <div className="q-tab-content q-settings">
        <h1 className="q-settings__heading">설정</h1>
        <p className="q-settings__lead">연결 방식과 앱 동작을 원하는 대로 설정하세요</p>
        <UpdateBanner className="q-settings__update" />

        <ToggleCard
          title="서버 자동 연결"
          subtitle={autoSwitchSubtitle(autoSwitch)}
          value={autoSwitch}
          onChanged={(on) => run(state, '서버 자동 연결 저장 실패', state.settings.setAutoSwitchServer(on))}
        />
        <SettingCard
          title="내 기기 관리"
          subtitle={
            loggedIn
              ? `${deviceUsage} · 접속 기기 확인·강제 종료`
              : '로그인하면 접속 기기를 확인할 수 있습니다'
          }
          cardKey="settings.devices"
          trailing={loggedIn ? chevron : undefined}
          onTap={loggedIn ? openDevices : undefined}
        />
        <SettingCard
          title="PRX 연결 방식"
          subtitle={prxModeDescription(prxMode)}
          cardKey="settings.prx"
          trailing={
            <PrxModePicker
              mode={prxMode}
              onChoose={(mode) => run(state, 'PRX 연결 방식 저장 실패', state.connection.setPrxMode(mode))}
            />
          }
        />
        {/* Only the automatic mode goes on to another family; under the others the switch shows off. */}
        <ToggleCard
          title="다른 방식으로 자동 전환"
          subtitle={crossFamilySubtitle(prxMode, crossFamily)}
          value={prxMode === 'auto' && crossFamily}
          disabled={prxMode !== 'auto'}
          onChanged={(on) =>
            run(state, '다른 방식으로 자동 전환 저장 실패', state.settings.setCrossFamilyFallback(on))
          }
        />
        <SettingCard
          title="오르소나패스 (분할 터널링)"
          subtitle={orsonaSummary}
          trailing={chevron}
          onTap={openOrsonaPass}
        />
        <ToggleCard
          title="배터리 최적화 제외"
          subtitle={batterySubtitle(batteryExcluded)}
          value={batteryExcluded}
          onChanged={setBattery}
        />
        <PhoneCareCards />
        <ToggleCard
          title="화면 꺼짐 시 절전 방지"
          subtitle="절전 모드 진입 시 연결 유지"
          value={keepAwake}
          onChanged={(on) => run(state, '절전 방지 저장 실패', state.settings.setKeepScreenAwake(on))}
        />
        <SettingCard
          title="화면 테마"
          subtitle={themeModeLabel(themeMode)}
          trailing={chevron}
          onTap={() => setThemeOpen(true)}
        />
        <SettingCard
          title="앱 버전 및 업데이트"
          subtitle={`${versionText(appVersion)} · ${statusLabel}`}
          trailing={versionTrailing}
          onTap={() => setVersionOpen(true)}
        />
        {selfUpdateAllowed ? (
          <SettingCard
            title="업데이트 확인"
            subtitle={checkLabel}
            trailing={<RefreshCw size={18} aria-hidden="true" />}
            disabled={checking}
            onTap={() => run(state, '업데이트 확인 실패', checkForUpdate())}
          />
        ) : (
          <SettingCard
            title="업데이트"
            subtitle="Google Play 스토어에서 자동으로 업데이트됩니다"
            trailing={<AndroidMark size={20} />}
          />
        )}
        <SettingCard
          title="VPN 사용 안내 및 동의"
          subtitle={consentSubtitle(consented)}
          trailing={chevron}
          onTap={openDisclosure}
        />
        <SettingCard
          title="개인정보처리방침"
          subtitle="수집 항목·보관 기간·삭제 요청 방법"
          trailing={<ExternalLink size={17} aria-hidden="true" />}
          onTap={() => run(state, '개인정보처리방침 열기 실패', state.system.openExternal(brand.privacyUrl))}
        />

        <p className="q-settings__brand">{brand.title}</p>
      </div>

      <Dialog.Root open={themeOpen} onOpenChange={setThemeOpen}>
        <ThemedPortal>
          <Dialog.Overlay className="q-scrim q-fade" />
          <Dialog.Content className="q-sheet q-sheet--bottom" aria-describedby={undefined}>
            <Dialog.Title className="q-sheet__title">화면 테마</Dialog.Title>
            <div role="radiogroup" aria-label="화면 테마" className="q-theme-options">
              {themeChoices.map((choice) => {
                // Parsed in the same way as for the card's subtitle, so the marked row and the
                // subtitle agree on what the stored text means.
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

      <VersionDialog
        open={versionOpen}
        onOpenChange={setVersionOpen}
        onDownload={(info) => {
          // The version dialog is closed in the same click that sets the offer. React applies both
          // updates together, so the update dialog replaces it instead of opening on top.
          setVersionOpen(false);
          setOffered(info);
        }}
      />
      <UpdateDialog info={offered} onClose={() => setOffered(null)} />
    </AppScrollBehavior>
  );
}

/** The installed version, where updates come from and how the sign-in is kept; follows the state while open. */
function VersionDialog({
  open,
  onOpenChange,
  onDownload,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Takes the details as shown at the moment of the click; the parent then closes this dialog and
   * opens the one for the update.
   */
  onDownload: (info: UpdateInfo) => void;
}) {
  const state = useAppState();
  const appVersion = useAppSelector((s) => s.startup.appVersion);
  const statusLabel = useAppSelector((s) => s.updates.updateStatusLabel);
  const checkLabel = useAppSelector((s) => s.updates.updateCheckLabel);
  // A check started from this dialog goes straight to the state and opens nothing by itself. Its
  // outcome appears in the status lines, and the download button turns up if an update is found.
  const checking = useAppSelector((s) => s.updates.updateChecking);
  const selfUpdateAllowed = useAppSelector((s) => s.updates.selfUpdateAllowed);
  // The label function serves as the selector itself and receives the whole state.
  const autoLogin = useAppSelector(autoLoginLabel);
  // Null unless self-updating is allowed, an update is available and its details are known. It
  // hands on the object held in the state instead of building a new one, so the reference changes
  // only with the state. The value decides both the download button and whether the check line is
  // prefixed as the server's answer.
  const offer = useAppSelector((s) =>
    s.updates.selfUpdateAllowed && s.updates.updateAvailable ? (s.updates.updateCheck?.info ?? null) : null,
  );

  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <ThemedPortal>
        <Dialog.Overlay className="q-scrim q-fade" />
        <Dialog.Content className="q-dialog q-dialog--center q-version-dialog" aria-describedby={undefined}>
          <Dialog.Title className="q-dialog__title">앱 버전 및 업데이트</Dialog.Title>
          <div className="q-version-dialog__lines">
            <p>현재 버전: {appVersion ?? '1.0.0'}</p>
            <p>{statusLabel}</p>
            {/* With a version on offer the line holds its notes, which are not the server's answer. */}
            <p>{offer !== null ? checkLabel : `업데이트 서버: ${checkLabel}`}</p>
            {!selfUpdateAllowed && <p>{storeUpdateNotice}</p>}
            <p>로그인 유지: {autoLogin}</p>
          </div>
          <div className="q-dialog__actions">
            {offer !== null && (
              <button type="button" className="q-btn q-btn--text" onClick={() => onDownload(offer)}>
                다운로드
              </button>
            )}
            {selfUpdateAllowed && (
              <button
                type="button"
                className="q-btn q-btn--text"
                disabled={checking}
                onClick={() => run(state, '업데이트 확인 실패', state.updates.checkForUpdate())}
              >
                {checking && <Spinner size={14} stroke={2} />}
                업데이트 확인
              </button>
            )}
            <Dialog.Close className="q-btn q-btn--filled q-btn--inline q-btn--compact">닫기</Dialog.Close>
          </div>
        </Dialog.Content>
      </ThemedPortal>
    </Dialog.Root>
  );
}
