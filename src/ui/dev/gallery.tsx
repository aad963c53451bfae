/*
 * Lays out the app's shared elements with sample values so that they can be looked at and tried by
 * hand. Gallery owns the theme mode and puts the provider around Body, so a theme button in Body
 * changes the mode above it and the whole page renders again in the new colours. Body keeps two
 * flags that link several controls, while the ring animation and the tap counter keep their own
 * state in small helpers. Samples are written in place or come from imported lists such as
 * flagCodes and the protocol, health and colour role values.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import * as Switch from '@radix-ui/react-switch';
import { Home, ListChecks, Menu, RefreshCw, Star } from 'lucide-react';
import { argbToCss } from '../../brand/brand-config';
import { ServerProtocol } from '../../data/api/models/vpn-server';
import { ServerHealth } from '../../domain/servers/server-options';
import {
  AppScrollBehavior,
  BrandLogo,
  BrandMark,
  CircleIconButton,
  FlagBadge,
  HealthChip,
  MouseSafeTap,
  ProtocolChip,
  SectionLabel,
  StatusPill,
  SurfaceCard,
} from '../common';
import { FlagPainter, GoldArchMark, KakaoLogo, OrbRing, WeChatLogo, flagCodes } from '../painters';
import { ThemeMode, ThemeProvider, UiColorRole, useUiColors } from '../theme';

/**
 * Shared by many sections. Where one needs a variation it spreads this object first and overrides
 * after it, as the page header does with flexWrap 'nowrap'; with the order reversed, the shared
 * value would win.
 */
const row: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: 10, alignItems: 'center' };
const stack: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 10 };

/**
 * Passes no level to SectionLabel, so every section title is an h2.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ marginBottom: 22 }}>
      <SectionLabel text={title} />
      {children}
    </section>
  );
}

/**
 * Goes through UiColorRole.values, so a role added to that list gets its swatch without a change
 * here. It has to be rendered inside the ThemeProvider to show the chosen theme's colours.
 */
function Swatches() {
  // These are numeric ARGB values and need argbToCss for the fill, whereas the frame and caption
  // read the theme's CSS variables. A swatch therefore shows both forms of the palette side by
  // side.
  const colors = useUiColors();
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 6 }}>
      {UiColorRole.values.map((role) => (
        <div key={role} style={{ fontSize: 9.5, color: 'var(--q-text-muted)' }}>
          <div
            style={{
              height: 26,
              borderRadius: 8,
              border: '1px solid var(--q-line)',
              background: argbToCss(colors[role]),
            }}
          />
          {role}
        </div>
      ))}
    </div>
  );
}

/**
 * Returns how far the current turn has come, as a fraction that climbs towards 1 and drops back to
 * 0. The component that calls it renders again on every animation frame, so keep it in small
 * components.
 */
function useSpin(periodMs: number): number {
  const [progress, setProgress] = useState(0);
  useEffect(() => {
    // Holds the id of the latest request. Each step replaces it, so the cleanup cancels the frame
    // that is still pending and not one that has already run.
    let frame = 0;
    // performance.now() uses the same clock as the timestamp handed to step; Date.now() counts
    // from another origin and could not be subtracted from it.
    const start = performance.now();
    const step = (now: number) => {
      // With a period of 2400 and 3000 ms elapsed, 3000 % 2400 leaves 600, and 600 / 2400 gives
      // 0.25, a quarter of the second turn.
      setProgress(((now - start) % periodMs) / periodMs);
      // A requested callback runs once, so each step has to ask for the next.
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Stops the loop on unmount and before a new period starts its own; otherwise two loops would
    // set the same state in turn.
    return () => cancelAnimationFrame(frame);
  }, [periodMs]);
  return progress;
}

/**
 * Shows the ring idle, connected and busy. Only the busy ring takes the moving progress; the other
 * two are given 0.
 */
function Orbs({ spin }: { spin: boolean }) {
  // Called whatever spin says, because hooks must run in the same order on every render. The frame
  // loop therefore also runs when the ring is shown still.
  const live = useSpin(2400);
  // Without spin the busy ring gets a fixed 0.1, which gives the same picture on every render.
  const progress = spin ? live : 0.1;
  // The 96 px box matches the size passed to each ring, so change them together. This is a plain
  // function called in place: a component defined here would be a new type on every render, and
  // React would remount the rings on each frame.
  const box = (child: ReactNode, caption: string) => (
    <div style={{ textAlign: 'center', fontSize: 11 }}>
      <div style={{ width: 96, height: 96 }}>{child}</div>
      {caption}
    </div>
  );
  return (
    <div style={row}>
      {box(
        <OrbRing
          arcColor="var(--q-accent)"
          trackColor="var(--q-surface-high)"
          connected={false}
          busy={false}
          progress={0}
          size={96}
        />,
        '대기',
      )}
      {box(
        <OrbRing
          arcColor="var(--q-success)"
          trackColor="var(--q-surface-high)"
          connected
          busy={false}
          progress={0}
          size={96}
        />,
        '연결됨',
      )}
      {box(
        <OrbRing
          arcColor="var(--q-accent)"
          trackColor="var(--q-surface-high)"
          connected={false}
          busy
          progress={progress}
          size={96}
        />,
        '연결 중',
      )}
    </div>
  );
}

/**
 * A list for telling taps from drags by hand. The vertical padding alone makes eight rows 8 × 20 =
 * 160 px high, more than the 150 px of the scroller, so there is always something to scroll.
 */
function TapDemo() {
  // One count serves all rows, so a tap on any row raises the number shown in each. The updater
  // form adds to the latest count even if several taps land before a render.
  const [count, setCount] = useState(0);
  // The button hands its click to handleTap and does not count by itself; counting happens only
  // when MouseSafeTap calls onTap. An index beyond the end of flagCodes falls back to an empty
  // code.
  return (
    <AppScrollBehavior
      style={{ height: 150, border: '1px solid var(--q-line)', borderRadius: 14 }}
      aria-label="서버 목록 예시"
    >
      {Array.from({ length: 8 }, (_, i) => (
        <MouseSafeTap
          key={i}
          tapMoveSlop={10}
          onTap={() => setCount((c) => c + 1)}
          builder={(handleTap) => (
            <button
              type="button"
              className="q-ink"
              onClick={(e) => handleTap(e)}
              style={{
                display: 'flex',
                gap: 10,
                alignItems: 'center',
                width: '100%',
                padding: '10px 12px',
                border: 0,
                background: 'transparent',
                textAlign: 'start',
              }}
            >
              <FlagBadge countryCode={flagCodes[i] ?? ''} decorative />
              <span style={{ flex: 1 }}>서버 {i + 1}</span>
              <span className="q-muted" style={{ fontSize: 12 }}>
                탭 {count}회
              </span>
            </button>
          )}
        />
      ))}
    </AppScrollBehavior>
  );
}

/**
 * The mode is passed in rather than kept here, because the provider that needs it sits above this
 * component.
 */
function Body({ mode, setMode }: { mode: ThemeMode; setMode: (m: ThemeMode) => void }) {
  // Shared by the tappable card and the switch in the cards section, so using either one changes
  // both.
  const [on, setOn] = useState(true);
  // Starts true so that the refresh button shows its busy look at once. The menu button sets it to
  // false and the refresh button sets it back to true, which gives both looks without any real
  // work.
  const [busy, setBusy] = useState(true);
  return (
    <div style={{ padding: '14px 16px 40px', maxWidth: 480, margin: '0 auto' }}>
      <header style={{ ...row, marginBottom: 14, flexWrap: 'nowrap' }}>
        <BrandMark size={46} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 20, fontWeight: 800, letterSpacing: -0.5 }}>VEDUVEROV</div>
          <div style={{ color: 'var(--q-gold)', fontSize: 12.5 }}>30일 남음 · PRX 연결됨</div>
        </div>
        <CircleIconButton
          icon={RefreshCw}
          tooltip="서버 목록 새로고침"
          busy={busy}
          onPressed={() => setBusy(true)}
        />
        <CircleIconButton icon={Menu} tooltip="메뉴" onPressed={() => setBusy(false)} />
      </header>

      <Section title="테마">
        <div style={row}>
          {ThemeMode.values.map((m) => (
            <button
              key={m}
              type="button"
              className={`q-btn q-btn--inline ${m === mode ? 'q-btn--filled' : 'q-btn--outlined'}`}
              style={{ minHeight: 36, fontSize: 13 }}
              onClick={() => setMode(m)}
            >
              {m === 'dark' ? '어둡게' : m === 'light' ? '밝게' : '시스템'}
            </button>
          ))}
        </div>
      </Section>

      <Section title="색상">
        <Swatches />
      </Section>

      <Section title="국기">
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: 'repeat(6, 1fr)',
            gap: 8,
            fontSize: 10,
            textAlign: 'center',
          }}
        >
          {[...flagCodes, 'kr', 'UK', 'ZZ', ''].map((code) => (
            <div key={code || 'empty'}>
              <FlagBadge countryCode={code} />
              <div className="q-muted">{code || '(빈값)'}</div>
            </div>
          ))}
        </div>
        <div style={{ ...row, marginTop: 12 }}>
          {['KR', 'HK', 'MO', 'CN', 'GB', 'BR', 'MY', 'PH', 'US', 'TR'].map((code) => (
            <FlagBadge key={code} countryCode={code} size={68} />
          ))}
        </div>
        <div style={{ ...row, marginTop: 12 }}>
          <div style={{ width: 150, height: 100 }} aria-label="태극기 (3:2)" role="img">
            <FlagPainter countryCode="KR" frameColor="var(--q-line)" width={150} height={100} />
          </div>
          <div style={{ width: 40, height: 40 }} aria-label="좁은 상자의 태극기" role="img">
            <FlagPainter countryCode="KR" frameColor="var(--q-line)" width={40} height={40} />
          </div>
        </div>
      </Section>

      <Section title="칩과 상태">
        <div style={stack}>
          <div style={row}>
            {ServerProtocol.values.map((p) => (
              <ProtocolChip key={p} protocol={p} />
            ))}
          </div>
          <div style={row}>
            {ServerHealth.values.map((h) => (
              <HealthChip key={h} health={h} />
            ))}
          </div>
          <div style={row}>
            <StatusPill label="전체 사용 중" color="accent" icon={ListChecks} />
            <StatusPill label="VPN 제외 앱 0개" color="textMuted" icon={ListChecks} />
            <StatusPill label="연결됨" color="success" icon={Star} />
            <StatusPill label="고정 색" color={0xff3fbfd8} />
          </div>
        </div>
      </Section>

      <Section title="브랜드 마크">
        <div style={row}>
          <BrandLogo />
          <BrandMark size={78} label="VEDUVEROV" />
          <BrandMark size={46} />
          <BrandMark size={24} />
          <div style={{ width: 120, height: 120, borderRadius: 12, overflow: 'hidden' }}>
            <GoldArchMark />
          </div>
        </div>
      </Section>

      <Section title="연결 링">
        <Orbs spin />
      </Section>

      <Section title="메신저">
        <div style={row}>
          <KakaoLogo />
          <WeChatLogo />
          <KakaoLogo size={48} />
          <WeChatLogo size={48} />
        </div>
      </Section>

      <Section title="카드와 버튼">
        <div style={stack}>
          <SurfaceCard>
            <div style={{ fontWeight: 700 }}>계정</div>
            <div className="q-muted" style={{ fontSize: 12.5 }}>
              계정 정보 · 내 기기 관리
            </div>
          </SurfaceCard>
          <SurfaceCard onTap={() => setOn((v) => !v)} label="즐겨찾기만 전환">
            탭할 수 있는 카드 · 즐겨찾기만 {on ? '켜짐' : '꺼짐'}
          </SurfaceCard>
          <button type="button" className="q-btn q-btn--filled">
            동의하고 시작
          </button>
          <button type="button" className="q-btn q-btn--filled" disabled>
            다시 여는 중…
          </button>
          <button type="button" className="q-btn q-btn--outlined">
            오류 내용 복사
          </button>
          <div style={row}>
            <button type="button" className="q-btn q-btn--text">
              나중에
            </button>
            <label style={{ ...row, gap: 8, fontSize: 13 }}>
              <Switch.Root className="q-switch" checked={on} onCheckedChange={setOn} aria-label="즐겨찾기만">
                <Switch.Thumb className="q-switch__thumb" />
              </Switch.Root>
              즐겨찾기만
            </label>
          </div>
          <input className="q-input" placeholder="아이디" aria-label="아이디" />
          <div className="q-progress" role="progressbar" aria-label="내려받는 중" aria-valuenow={62}>
            <div className="q-progress__bar" style={{ width: '62%' }} />
          </div>
        </div>
      </Section>

      <Section title="시트 · 대화상자 · 알림">
        <div style={stack}>
          <div className="q-sheet" style={{ padding: '0 16px 16px' }}>
            <div className="q-sheet__handle" />
            <div style={{ ...row, flexWrap: 'nowrap' }}>
              <Home size={20} aria-hidden="true" />
              <div>
                <div style={{ fontWeight: 700 }}>고객지원</div>
                <div className="q-muted" style={{ fontSize: 12 }}>
                  앱 체크 · 자주 묻는 질문 · 카카오톡
                </div>
              </div>
            </div>
          </div>
          <div className="q-dialog" role="dialog" aria-label="배터리 최적화 제외">
            <h3 className="q-dialog__title">배터리 최적화 제외</h3>
            <div style={{ fontSize: 13, lineHeight: 1.45 }}>
              백그라운드에서도 VPN 연결이 끊기지 않도록 &apos;배터리 최적화 제외&apos;를 허용해 주세요.
            </div>
            <div className="q-dialog__actions">
              <button type="button" className="q-btn q-btn--text">
                나중에
              </button>
              <button type="button" className="q-btn q-btn--filled q-btn--inline" style={{ minHeight: 40 }}>
                설정으로 이동
              </button>
            </div>
          </div>
          <div className="q-snackbar">복사했습니다. 문의에 붙여 넣어 주세요.</div>
        </div>
      </Section>

      <Section title="눌러서 세기 (끌면 무시)">
        <TapDemo />
      </Section>
    </div>
  );
}

/** Every shared element and painter on one page, in the chosen theme. */
export function Gallery({ initialMode }: { initialMode: string }) {
  // The text from the page's query goes through ThemeMode.parse to become a mode. useState uses it
  // for the first render only, so a later change of initialMode has no effect and the theme
  // buttons alone decide.
  const [mode, setMode] = useState<ThemeMode>(ThemeMode.parse(initialMode));
  // Body has to stay inside the provider, since the swatches read their colours from it through
  // useUiColors.
  return (
    <ThemeProvider themeMode={mode} applyToDocument>
      <Body mode={mode} setMode={setMode} />
    </ThemeProvider>
  );
}
