/*
 * Shows the split-tunnel selection and applies each choice to state.splitTunnel at once. The
 * selection is not kept here: a tap calls a splitTunnel method, selectors read the result back,
 * and useChange follows a finished change with the reconnect hint. The catalogue passes through
 * filterApps into AppList, which builds only the tiles near the window and places them from a
 * measured margin. The screen owns one scroll element, shared by the search jump and the
 * virtualiser, and one icon cache, which reaches the tiles through context.
 */
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  ArrowLeft,
  Check,
  CheckCheck,
  Landmark,
  LayoutGrid,
  Link2,
  Link2Off,
  ListChecks,
  RefreshCw,
  RefreshCwOff,
  Search,
  Sparkles,
  X,
} from 'lucide-react';
import type { SplitTunnelApp, SplitTunnelMode } from '../../data/models/split-tunnel-config';
import { filterApps } from '../../domain/split-tunnel/split-tunnel-rules';
import type { AppState } from '../../state/app-state';
import { AppScrollBehavior, CircleIconButton, Spinner, StatusPill } from '../common';
import { useAppSelector, useAppState } from '../state-binding';
import { IconCache, type IconEntry } from './icon-cache';
import { modeSegments, OrsonaTexts, placeholderLetter, selectionPillLabel } from './orsona-texts';
import { showReconnectHint } from './reconnect-notice';
import './orsona-pass.css';

/**
 * With embedded true no app bar is drawn, so onClose goes unused and the title and refresh control
 * move into the pinned controls.
 */
export interface OrsonaPassScreenProps {
  /** The tab form; false is the screen pushed from settings, with a back control. */
  readonly embedded: boolean;
  /** Leaves the pushed form. */
  readonly onClose?: () => void;
}

/** Tile height plus the gap below it; every tile has the same pitch, so nothing is measured. */
const tilePitch = 66;

/**
 * Spares AppList and the memoised tiles a prop they would only pass on. Without a provider the
 * value is null, and AppIcon then draws just the letter.
 */
const IconCacheContext = createContext<IconCache | null>(null);

/** Runs one change of the selection, then offers the reconnect when it waits for one. */
function useChange(): (label: string, work: () => Promise<void>) => void {
  const state = useAppState();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because StrictMode in development runs the cleanup and then
    // the effect once more on the same component; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The returned function stays the same while state does, so callers can hold it across renders.
  return useCallback(
    (label, work) => {
      work()
        .then(() => {
          // A change that outlives the screen still completes, but shows no hint over whatever
          // came next. As this runs inside the chain, an error thrown here is recorded under the
          // same label.
          if (mounted.current) showReconnectHint(state);
        })
        .catch((error: unknown) => state.noteUiFailure(label, error));
    },
    [state],
  );
}

/**
 * Starts a load without waiting for it; a rejection goes to noteUiFailure instead of being left
 * unhandled. The first frame, both refresh controls and the empty state's reload button all come
 * through here.
 */
function loadApps(state: AppState): void {
  state.splitTunnel.loadApps().catch((error: unknown) => state.noteUiFailure('앱 목록 불러오기 실패', error));
}

/** Which installed apps bypass the VPN: the mode, the recommendation and one tile per app. */
export function OrsonaPassScreen({ embedded, onClose }: OrsonaPassScreenProps) {
  const state = useAppState();
  const summary = useAppSelector((s) => s.splitTunnel.orsonaPassSummary);
  const mode = useAppSelector((s) => s.splitTunnel.config.mode);
  const reconnectHint = useAppSelector((s) => s.splitTunnel.splitReconnectHint);
  const loading = useAppSelector((s) => s.splitTunnel.appsLoading);
  const apps = useAppSelector((s) => s.splitTunnel.apps);
  const search = useAppSelector((s) => s.splitTunnel.appSearch);
  // The state's own filter, run again only when the catalogue or the search text changed.
  const filtered = useMemo(() => filterApps(apps, search), [apps, search]);

  // The first frame starts a load when nothing was loaded yet.
  useEffect(() => {
    // Reads the state directly instead of the selected apps, so the effect depends on state alone.
    // With apps as a dependency, a load that returned a new empty list would start another one,
    // and so on.
    if (state.splitTunnel.apps.length === 0) loadApps(state);
  }, [state]);

  // The initialiser runs once per mount, so re-renders keep the same cache and tiles scrolled away
  // and back find their earlier requests.
  const [icons] = useState(() => new IconCache((name) => state.splitTunnel.appIcon(name)));

  // Kept in state and not in a ref, because the effects here and in AppList have to run again once
  // the element exists.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const preludeRef = useRef<HTMLDivElement | null>(null);

  // A new search starts its results right under the pinned controls.
  const shownSearch = useRef(search);
  // A layout effect moves the scroll position before the browser paints, so the new results do not
  // flash at the old offset.
  useLayoutEffect(() => {
    // The ref starts at the search text found on mount, so neither the first run nor the arrival
    // of the scroller moves the list; only an edit does.
    if (shownSearch.current === search) return;
    shownSearch.current = search;
    const prelude = preludeRef.current;
    if (scroller === null || prelude === null) return;
    // Where the pinned controls sit before they stick: right below the notices.
    const top = prelude.offsetTop + prelude.offsetHeight;
    // Scrolls up only. With top at 300, a list scrolled to 1,200 goes back to 300, while one at
    // 100 stays put and keeps the notices in view.
    if (scroller.scrollTop > top) scroller.scrollTo({ top });
  }, [search, scroller]);

  // Inside the tab the shell's main landmark holds the screen; pushed, it is the page's main itself.
  const Column = embedded ? 'div' : 'main';
  return (
    <IconCacheContext value={icons}>
      <div className="q-orsona" data-embedded={embedded}>
        {!embedded && <AppBar onClose={onClose} loading={loading} onRefresh={() => loadApps(state)} />}
        <AppScrollBehavior ref={setScroller} className="q-orsona__scroll">
          <Column className="q-orsona__column">
            <div ref={preludeRef} className="q-orsona__prelude">
              <p className="q-orsona__summary">{summary}</p>
              <BankAppNotice />
              {reconnectHint && <ReconnectBanner />}
              {mode === 'all' ? <AllModeNotice /> : <ActiveListHint mode={mode} />}
              {mode !== 'exclude' && <RecommendButton />}
            </div>
            <PinnedControls embedded={embedded} mode={mode} search={search} />
            {filtered.length === 0 ? (
              <EmptyState loading={loading} searching={apps.length > 0} />
            ) : (
              <AppList apps={filtered} scroller={scroller} />
            )}
            <p className="q-orsona__footer">
              {mode === 'all' ? OrsonaTexts.allFooter : OrsonaTexts.selectFooter}
            </p>
          </Column>
        </AppScrollBehavior>
      </div>
    </IconCacheContext>
  );
}

/**
 * The refresh button is disabled while a load runs, which keeps repeated taps from starting
 * further loads.
 */
function AppBar({
  onClose,
  loading,
  onRefresh,
}: {
  onClose: (() => void) | undefined;
  loading: boolean;
  onRefresh: () => void;
}) {
  return (
    <header className="q-app-bar q-orsona__app-bar">
      <button type="button" className="q-icon-btn q-ink" aria-label={OrsonaTexts.back} onClick={onClose}>
        <ArrowLeft size={22} aria-hidden="true" />
      </button>
      <h1 className="q-app-bar__title q-orsona__app-bar-title">{OrsonaTexts.title}</h1>
      <button
        type="button"
        className="q-icon-btn q-ink"
        aria-label={OrsonaTexts.refresh}
        title={OrsonaTexts.refresh}
        disabled={loading}
        onClick={onRefresh}
      >
        {loading ? <Spinner size={18} stroke={2.2} /> : <RefreshCw size={20} aria-hidden="true" />}
      </button>
    </header>
  );
}

/**
 * The section takes its accessible name from the heading's fixed id, so this can be drawn only
 * once per page.
 */
function BankAppNotice() {
  return (
    <section className="q-orsona__panel q-orsona__bank" aria-labelledby="orsona-bank-notice">
      <Landmark size={20} className="q-orsona__bank-icon" aria-hidden="true" />
      <div>
        <h2 id="orsona-bank-notice" className="q-orsona__panel-title">
          {OrsonaTexts.bankTitle}
        </h2>
        <p className="q-orsona__panel-text">{OrsonaTexts.bankText}</p>
      </div>
    </section>
  );
}

/**
 * Neither button hides the banner itself. Each calls the state, and the banner goes when
 * splitReconnectHint turns false.
 */
function ReconnectBanner() {
  const state = useAppState();
  return (
    <section
      className="q-orsona__panel q-orsona__reconnect"
      role="status"
      data-key="orsonaPass.reconnectBanner"
    >
      <div className="q-orsona__reconnect-line">
        <RefreshCwOff size={18} className="q-orsona__accent-icon" aria-hidden="true" />
        <p className="q-orsona__panel-text q-orsona__reconnect-text">{OrsonaTexts.reconnectBanner}</p>
      </div>
      <div className="q-orsona__reconnect-actions">
        <button
          type="button"
          className="q-btn q-btn--text q-btn--compact"
          onClick={() => state.splitTunnel.dismissSplitReconnectHint()}
        >
          {OrsonaTexts.cancel}
        </button>
        <button
          type="button"
          className="q-btn q-btn--filled q-btn--inline q-btn--compact"
          onClick={() => {
            // Called directly and not through useChange, since this is the reconnect itself and no
            // hint should follow it.
            state.splitTunnel
              .reconnectToApplySplit()
              .catch((error: unknown) => state.noteUiFailure('분할 터널 재연결 실패', error));
          }}
        >
          {OrsonaTexts.applyNow}
        </button>
      </div>
    </section>
  );
}

/**
 * The type rules out 'all', so the caller must test for it first. Anything other than 'exclude'
 * gets the allow-only icon and text, so a newly added mode would land there without a compile
 * error.
 */
function ActiveListHint({ mode }: { mode: Exclude<SplitTunnelMode, 'all'> }) {
  const Icon = mode === 'exclude' ? Link2Off : Link2;
  return (
    <p className="q-orsona__hint">
      <Icon size={16} className="q-orsona__accent-icon" aria-hidden="true" />
      <span>{mode === 'exclude' ? OrsonaTexts.excludeHint : OrsonaTexts.allowOnlyHint}</span>
    </p>
  );
}

function AllModeNotice() {
  return (
    <section className="q-orsona__panel q-orsona__all" aria-labelledby="orsona-all-notice">
      <CheckCheck size={20} className="q-orsona__accent-icon" aria-hidden="true" />
      <div>
        <h2 id="orsona-all-notice" className="q-orsona__panel-title">
          {OrsonaTexts.allTitle}
        </h2>
        <p className="q-orsona__panel-text">{OrsonaTexts.allText}</p>
      </div>
    </section>
  );
}

function RecommendButton() {
  // The count only fills the label; which apps are applied is decided by the state, as the call
  // passes no list.
  const count = useAppSelector((s) => s.splitTunnel.recommendedPackageCount);
  const change = useChange();
  const state = useAppState();
  return (
    <button
      type="button"
      className="q-orsona__recommend q-ink"
      onClick={() => change('추천 제외 적용 실패', () => state.splitTunnel.applyRecommendedExclusions())}
    >
      <Sparkles size={18} className="q-orsona__accent-icon" aria-hidden="true" />
      <span className="q-orsona__recommend-text">{OrsonaTexts.recommend(count)}</span>
      <span className="q-orsona__recommend-apply">{OrsonaTexts.apply}</span>
    </button>
  );
}

function PinnedControls({
  embedded,
  mode,
  search,
}: {
  embedded: boolean;
  mode: SplitTunnelMode;
  search: string;
}) {
  const state = useAppState();
  const loading = useAppSelector((s) => s.splitTunnel.appsLoading);
  // Packages and processes are separate lists in the config, and the pill counts both: 3 packages
  // and 2 processes give 5. The search does not affect the number, so it can exceed the tiles on
  // view.
  const count = useAppSelector(
    (s) => s.splitTunnel.config.packages.length + s.splitTunnel.config.processes.length,
  );
  const change = useChange();
  // Muted only when a list mode holds nothing: 'exclude' with 0 entries is muted and with 2 is
  // accented, while 'all' is accented even at 0.
  const pillColor = mode === 'all' || count > 0 ? 'accentText' : 'textMuted';
  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // The keyboard's search action only closes the keyboard: the list already follows every edit.
    if (event.key === 'Enter') event.currentTarget.blur();
  };
  return (
    <div className="q-orsona__pinned" data-key="orsonaPass.pinnedHeader" data-embedded={embedded}>
      {embedded && (
        <div className="q-orsona__title-row">
          <h1 className="q-orsona__title">{OrsonaTexts.title}</h1>
          <CircleIconButton
            icon={RefreshCw}
            tooltip={OrsonaTexts.refresh}
            busy={loading}
            onPressed={() => loadApps(state)}
          />
        </div>
      )}
      <ModeSelector
        mode={mode}
        onChoose={(next) => change('분할 터널 방식 변경 실패', () => state.splitTunnel.setSplitMode(next))}
      />
      <div className="q-orsona__status-row">
        <StatusPill
          label={selectionPillLabel(mode, count)}
          color={pillColor}
          icon={mode === 'all' ? CheckCheck : ListChecks}
        />
        {mode !== 'all' && count > 0 && (
          <button
            type="button"
            className="q-orsona__clear"
            onClick={() => change('선택 초기화 실패', () => state.splitTunnel.clearSplitSelection())}
          >
            {OrsonaTexts.clearSelection}
          </button>
        )}
      </div>
      <div className="q-orsona__search" data-key="orsonaPass.search">
        <Search size={17} className="q-orsona__search-icon" aria-hidden="true" />
        <input
          className="q-orsona__search-input"
          type="text"
          inputMode="search"
          enterKeyHint="search"
          autoComplete="off"
          spellCheck={false}
          placeholder={OrsonaTexts.searchHint}
          aria-label={OrsonaTexts.searchHint}
          value={search}
          onChange={(event) => state.splitTunnel.setAppSearch(event.target.value)}
          onKeyDown={onSearchKey}
        />
        {search !== '' && (
          <button
            type="button"
            className="q-orsona__search-clear q-ink"
            aria-label={OrsonaTexts.clearSearch}
            onClick={() => state.splitTunnel.setAppSearch('')}
          >
            <X size={16} aria-hidden="true" />
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Holds no choice of its own: a tapped segment becomes active once the state's mode has changed,
 * so a failed change leaves the old one lit.
 */
function ModeSelector({
  mode,
  onChoose,
}: {
  mode: SplitTunnelMode;
  onChoose: (mode: SplitTunnelMode) => void;
}) {
  return (
    <div className="q-orsona__modes" role="radiogroup" aria-label="오르소나패스 방식">
      {modeSegments.map((segment) => (
        <button
          key={segment.mode}
          type="button"
          role="radio"
          aria-checked={segment.mode === mode}
          className="q-orsona__mode q-ink"
          data-active={segment.mode === mode}
          onClick={() => {
            // Tapping the active segment does nothing; otherwise the mode would be set again and
            // the reconnect hint step would run without a change.
            if (segment.mode !== mode) onChoose(segment.mode);
          }}
        >
          {segment.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Here searching means that the catalogue holds apps but the filter let none through; false means
 * there are no apps at all.
 */
function EmptyState({ loading, searching }: { loading: boolean; searching: boolean }) {
  const state = useAppState();
  // Loading is tested first, so a running load shows neither button. With 40 apps loaded and no
  // match, the text is noMatch and the button clears the search; with 0 apps it is loadFailed and
  // the button reloads.
  const text = loading ? OrsonaTexts.loading : searching ? OrsonaTexts.noMatch : OrsonaTexts.loadFailed;
  return (
    <div className="q-orsona__empty" role="status">
      <LayoutGrid size={44} strokeWidth={1.6} className="q-orsona__empty-icon" aria-hidden="true" />
      <p className="q-orsona__empty-text">{text}</p>
      {/* A search that finds nothing is no failed load: its way on is a wider search. */}
      {!loading && searching && (
        <button
          type="button"
          className="q-btn q-btn--outlined q-btn--inline q-btn--compact"
          onClick={() => state.splitTunnel.setAppSearch('')}
        >
          <X size={16} aria-hidden="true" />
          {OrsonaTexts.clearSearch}
        </button>
      )}
      {!loading && !searching && (
        <button
          type="button"
          className="q-btn q-btn--outlined q-btn--inline q-btn--compact"
          onClick={() => loadApps(state)}
        >
          <RefreshCw size={16} aria-hidden="true" />
          {OrsonaTexts.reload}
        </button>
      )}
    </div>
  );
}

/** The tiles, virtualised: only those in and near the window exist, however many apps are installed. */
function AppList({ apps, scroller }: { apps: readonly SplitTunnelApp[]; scroller: HTMLDivElement | null }) {
  const listRef = useRef<HTMLDivElement | null>(null);
  // Distance from the top of the scrolled content to the top of the list, in pixels; 0 until the
  // first measurement.
  const [margin, setMargin] = useState(0);

  // Where the list starts inside the scroll area moves when a notice comes or goes or text wraps.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (scroller === null || list === null) return undefined;
    const measure = () => {
      // Adding scrollTop makes the result independent of the scroll position. With the list at 100
      // and the scroller at 60 in the viewport, and 400 already scrolled, the list starts at 440.
      const top =
        list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      // Returning the current value lets React skip the update, so rounding differences under half
      // a pixel cause no extra renders.
      setMargin((current) => (Math.abs(current - top) < 0.5 ? current : top));
    };
    // Measured before paint, so the tiles are not first shown at the wrong offset.
    measure();
    // Where the platform has no ResizeObserver, the single measurement above stands.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    // The column is watched and not the list, because what shifts the list is the height of its
    // siblings above, and that changes the column's size while the list's own may stay the same.
    const column = list.parentElement;
    if (column !== null) observer.observe(column);
    return () => observer.disconnect();
  }, [scroller]);

  // The virtualiser hands back fresh functions each render by design; nothing here memoises them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: apps.length,
    // Null on the first render, before the scroller is attached; the initialRect below then stands
    // in for the window, so some tiles are drawn already.
    getScrollElement: () => scroller,
    // Tiles are never measured, so this number alone sets the height: 100 apps make 6,600 px. The
    // stylesheet's tile height and gap must add up to it, or tiles overlap or drift apart.
    estimateSize: () => tilePitch,
    overscan: 8,
    scrollMargin: margin,
    // Keyed by package, so a tile keeps its component and icon state when a search moves it to
    // another index, and one app's icon state never passes to another. This needs package names to
    // be unique within the list.
    getItemKey: (index) => apps[index]?.package ?? index,
    initialRect: { width: 390, height: 800 },
  });

  return (
    <div
      ref={listRef}
      className="q-orsona__list"
      role="list"
      aria-label="설치된 앱"
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const app = apps[item.index];
        if (app === undefined) return null;
        // item.start includes the scroll margin, but the transform counts from the list's own top,
        // so the margin is taken off again. With a margin of 300 the third tile has start 432 and
        // is moved by 132 px.
        return (
          <div
            key={item.key}
            role="listitem"
            className="q-orsona__list-item"
            style={{ transform: `translateY(${item.start - margin}px)` }}
          >
            <AppTile app={app} />
          </div>
        );
      })}
    </div>
  );
}

/** One app: its icon, label and package, and whether the active mode holds it. */
const AppTile = memo(function AppTile({ app }: { app: SplitTunnelApp }) {
  const state = useAppState();
  // Each tile reads its own selection, since memo keeps it from redrawing with the list as long as
  // its app object is the same.
  const selected = useAppSelector((s) => s.splitTunnel.isSelected(app));
  const change = useChange();
  // Both kinds carry their identifier in app.package, but the config keeps them in separate lists,
  // so isProcess decides which one is toggled.
  const toggle = () =>
    change('앱 선택 변경 실패', () =>
      app.isProcess
        ? state.splitTunnel.toggleProcess(app.package)
        : state.splitTunnel.togglePackage(app.package),
    );
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={selected}
      className="q-orsona__tile q-ink"
      data-selected={selected}
      data-package={app.package}
      onClick={toggle}
    >
      <AppIcon app={app} />
      <span className="q-orsona__tile-text">
        <span className="q-orsona__tile-label">{app.label}</span>
        <span className="q-orsona__tile-package">{app.package}</span>
      </span>
      <span className="q-orsona__check" data-checked={selected} aria-hidden="true">
        {selected && <Check size={15} strokeWidth={3} />}
      </span>
    </button>
  );
});

/** The app's icon once the host gave one that decodes; its first letter until then or otherwise. */
function AppIcon({ app }: { app: SplitTunnelApp }) {
  const cache = useContext(IconCacheContext);
  // Asked for when the tile is first built; the cache keeps the request for the screen's life.
  const entry: IconEntry | null = useMemo(() => cache?.entry(app.package) ?? null, [cache, app.package]);
  // Undefined while the answer is awaited, null when there is no icon, otherwise the image's
  // address.
  const [settled, setSettled] = useState<string | null | undefined>(undefined);
  // Becomes true on the image's load event and sets data-loaded. The letter stays in the markup
  // throughout, so there is something to show while the image decodes.
  const [decoded, setDecoded] = useState(false);
  // Set when the image fails to load; the img element is then removed and not tried again while
  // this tile is mounted.
  const [broken, setBroken] = useState(false);

  useEffect(() => {
    // An answered entry needs no waiting: its url is read during render, so a tile scrolled back
    // into view has its image from the first frame.
    if (entry === null || entry.url !== undefined) return undefined;
    // The cache's promise can resolve after the tile has scrolled away; the cleanup clears this
    // flag so that a late answer is ignored.
    let live = true;
    void entry.ready.then((next) => {
      if (live) setSettled(next);
    });
    return () => {
      live = false;
    };
  }, [entry]);

  // The entry's own url comes first, and settled covers an answer that arrived after mounting. If
  // both are null or undefined, only the letter is drawn.
  const url = entry?.url ?? settled;
  const showImage = url !== null && url !== undefined && !broken;
  return (
    <span className="q-orsona__icon" data-loaded={showImage && decoded}>
      <span className="q-orsona__icon-letter" aria-hidden="true">
        {placeholderLetter(app.label)}
      </span>
      {showImage && (
        <img
          className="q-orsona__icon-image"
          src={url}
          alt=""
          width={36}
          height={36}
          decoding="async"
          onLoad={() => setDecoded(true)}
          onError={() => setBroken(true)}
        />
      )}
    </span>
  );
}
