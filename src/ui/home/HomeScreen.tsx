import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { Menu, RefreshCw } from 'lucide-react';
import type { VpnServer } from '../../data/api/models/vpn-server';
import type { AppState } from '../../state/app-state';
import { AppScrollBehavior, BrandMark, CircleIconButton, OnceOpened, onDemand } from '../common';
import { useNavigator } from '../shell/Navigator';
import { useBrand } from '../shell/BrandScope';
import { ShellScope, ShellTab } from '../shell/ShellScope';
import { useAppSelector, useAppState } from '../state-binding';
import { detached } from './detached';
import type { HomeMenuEntry } from './HomeMenuSheet';
import { collapseProgress, contentMaxWidth, homeMetrics, tappableFace, type MorphFace } from './home-layout';
import { PinnedDeck } from './PinnedDeck';
import { PullToRefresh } from './PullToRefresh';
import { ServerList } from './ServerList';
import { searchFieldHeight, ServerSearchField } from './ServerSearchField';
import { SwitchConfirmDialog } from './switch-confirm';
import { UpdateBanner } from '../update/UpdateBanner';
import './home.css';
import { headerSubtitle } from './home-labels';

// Off the first screen's path: fetched when first shown (or once the first screen has painted).
const AccountScreen = onDemand(() => import('../account/AccountScreen').then((m) => m.AccountScreen));
const SupportScreen = onDemand(() => import('../support/SupportScreen').then((m) => m.SupportScreen));
const HomeMenuSheet = onDemand(() => import('./HomeMenuSheet').then((m) => m.HomeMenuSheet));

/** Header height before it is measured (brand mark, paddings). */
const initialHeadHeight = 74;

function subscribeResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The window's size, re-read when it changes. */
function useWindowSize(): { width: number; height: number } {
  const text = useSyncExternalStore(
    subscribeResize,
    () => `${window.innerWidth}x${window.innerHeight}`,
    () => '390x844',
  );
  const [width = 390, height = 844] = text.split('x').map(Number);
  return { width, height };
}

/**
 * The visible list as a selection: recomputed only when one of its inputs changed, so that a
 * notification that leaves the catalogue and the filters alone (the ticker's) hands the list the
 * same array and re-renders nothing.
 */
class VisibleMemo {
  private visible: readonly VpnServer[] | null = null;
  private query = '';
  private list: readonly VpnServer[] = [];

  readonly select = (state: AppState): readonly VpnServer[] => {
    // The catalogue keeps its visible list until the list or a filter changes; the search narrows it.
    const visible = state.catalogue.visible;
    const query = state.serverSearch.query;
    if (visible !== this.visible || query !== this.query) {
      this.visible = visible;
      this.query = query;
      this.list = state.serverSearch.apply(visible);
    }
    return this.list;
  };
}

/**
 * The header's second line and the refresh button follow their own fields, so that a refresh
 * starting or ending, or the account arriving, redraws them and not the whole home screen.
 */
function HeaderSubtitle() {
  const subtitle = useAppSelector((s) => headerSubtitle(s));
  return (
    <p className="q-home-head__subtitle" role="status">
      {subtitle}
    </p>
  );
}

function RefreshButton({ onRefresh }: { readonly onRefresh: () => unknown }) {
  const loading = useAppSelector((s) => s.catalogue.serversLoading);
  return (
    <CircleIconButton
      icon={RefreshCw}
      tooltip="서버 목록 새로고침"
      busy={loading}
      onPressed={() => void onRefresh()}
    />
  );
}

/** The first tab: header, the pinned deck with the connect control, and the server list. */
export function HomeScreen() {
  const state = useAppState();
  const brand = useBrand();
  const shell = ShellScope.useMaybe();
  const { width, height } = useWindowSize();
  // Kept while the window's size stays, so that the deck (memoised) is not drawn again when the
  // screen re-renders for the scroll area it has just mounted.
  const metrics = useMemo(() => homeMetrics(Math.min(width, contentMaxWidth), height), [width, height]);
  const { deckFull, deckCollapsed } = metrics;

  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Also kept as state: the list's virtualiser needs the element, and mounts before the ref is set.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const attachScroller = useCallback((node: HTMLDivElement | null) => {
    scrollRef.current = node;
    setScroller(node);
  }, []);
  const headRef = useRef<HTMLDivElement | null>(null);
  const deckRef = useRef<HTMLDivElement | null>(null);
  const [headHeight, setHeadHeight] = useState(initialHeadHeight);
  const [face, setFace] = useState<MorphFace>('orb');
  const [memo] = useState(() => new VisibleMemo());
  const visible = useAppSelector(memo.select);
  const live = useAppSelector((s) => s.connection.liveServer);
  const searching = useAppSelector((s) => s.serverSearch.active);

  // The header's height decides where the deck starts to fold and where the list begins.
  useEffect(() => {
    const head = headRef.current;
    if (head === null || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => setHeadHeight(head.offsetHeight));
    observer.observe(head);
    return () => observer.disconnect();
  }, []);

  // Scrolling drives the deck through one custom property; React only hears of it when the
  // connect control's tappable face changes. The offset is read once per frame, in the frame's
  // own callback (read inside the scroll event it would force a layout right after the list's),
  // and a change of the deck's sizes reuses the last one read, so mounting reads no layout.
  const offsetRef = useRef(0);
  useEffect(() => {
    const deck = deckRef.current;
    if (scroller === null || deck === null) return undefined;
    let frame: number | null = null;
    const applyAt = (offset: number) => {
      const p = collapseProgress(offset - headHeight, { deckFull, deckCollapsed });
      deck.style.setProperty('--p', p.toFixed(4));
      setFace(tappableFace(p));
    };
    const onFrame = () => {
      frame = null;
      offsetRef.current = scroller.scrollTop;
      applyAt(offsetRef.current);
    };
    const schedule = () => {
      frame ??= requestAnimationFrame(onFrame);
    };
    applyAt(offsetRef.current);
    scroller.addEventListener('scroll', schedule, { passive: true });
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      scroller.removeEventListener('scroll', schedule);
    };
  }, [scroller, headHeight, deckFull, deckCollapsed]);

  const [switchTarget, setSwitchTarget] = useState<VpnServer | null>(null);
  // The question goes when it no longer applies (the tunnel went down, or the dial ended).
  const switchStillAsked = useAppSelector(
    useCallback(
      (s: AppState) => switchTarget !== null && s.connection.needsSwitchConfirm(switchTarget),
      [switchTarget],
    ),
  );
  // Dropped while rendering, so a question that stopped applying never comes back by itself.
  if (switchTarget !== null && !switchStillAsked) setSwitchTarget(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const navigator = useNavigator();

  const refresh = useCallback(
    () =>
      state.catalogue
        .refreshServers()
        .catch((error: unknown) => state.noteUiFailure('서버 목록 새로고침 실패', error)),
    [state],
  );

  const onServerTap = useCallback(
    (server: VpnServer) => {
      switch (state.connection.tapActionFor(server)) {
        case 'select':
          detached(state, '서버 선택 실패', () => state.connection.selectServer(server));
          break;
        case 'connectNow':
          detached(state, '서버 연결 실패', () => state.connection.connectTo(server));
          break;
        case 'confirmSwitch':
          setSwitchTarget(server);
          break;
      }
    },
    [state],
  );

  const chooseMenu = (entry: HomeMenuEntry) => {
    switch (entry) {
      case 'account':
        navigator.push((close) => <AccountScreen onClose={close} />);
        break;
      case 'orsonaPass':
        ShellScope.goTo(shell, ShellTab.orsonaPass);
        break;
      case 'support':
        navigator.push((close) => <SupportScreen onClose={close} />);
        break;
      case 'settings':
        ShellScope.goTo(shell, ShellTab.settings);
        break;
    }
  };

  return (
    <div
      className="q-home"
      style={{ '--deck-full': `${deckFull}px`, '--deck-collapsed': `${deckCollapsed}px` } as CSSProperties}
    >
      <PullToRefresh scrollRef={scrollRef} onRefresh={refresh} />
      <AppScrollBehavior ref={attachScroller} className="q-home__scroll">
        <div className="q-home__column">
          <div ref={headRef} className="q-home__head">
            <header className="q-home-head">
              <BrandMark size={46} />
              <div className="q-home-head__text">
                <h1 className="q-home-head__title">{brand.title}</h1>
                <HeaderSubtitle />
              </div>
              <RefreshButton onRefresh={refresh} />
              <CircleIconButton icon={Menu} tooltip="메뉴" onPressed={() => setMenuOpen(true)} />
            </header>
            <UpdateBanner className="q-home__update" />
          </div>
          <div className="q-home__deck-slot">
            <PinnedDeck ref={deckRef} metrics={metrics} face={face} visibleCount={visible.length} />
          </div>
          <ServerSearchField />
          <ServerList
            servers={visible}
            scrollElement={scroller}
            scrollMargin={headHeight + deckFull + searchFieldHeight}
            onTap={onServerTap}
            emptyText={
              searching ? '검색어에 맞는 서버가 없습니다.\n다른 이름이나 초성으로 찾아 보세요.' : null
            }
          />
        </div>
      </AppScrollBehavior>

      <OnceOpened open={switchTarget !== null}>
        <SwitchConfirmDialog
          target={switchTarget}
          live={live}
          onSwitch={(server) => {
            setSwitchTarget(null);
            detached(state, '서버 전환 실패', () => state.connection.connectTo(server));
          }}
          onCancel={() => {
            setSwitchTarget(null);
            detached(state, '서버 전환 취소 실패', () => state.live.cancelServerSwitch());
          }}
        />
      </OnceOpened>
      <OnceOpened open={menuOpen}>
        <HomeMenuSheet open={menuOpen} onOpenChange={setMenuOpen} onChoose={chooseMenu} />
      </OnceOpened>
    </div>
  );
}
