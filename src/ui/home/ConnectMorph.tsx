/*
 * Draws the connect control in two forms at once, an orb and a bar, and lets the caller's face
 * decide which one is live. Both forms stay mounted; the one not chosen is made inert and hidden
 * from assistive technology, so it takes neither focus nor taps. One tunnel view and one toggle
 * action feed both, so they can't disagree on the state or on what a tap does.
 */
import type { CSSProperties } from 'react';
import { cssRgb } from '../common';
import { shallowEqual, useAppState, useAppSelector } from '../state-binding';
import { ConnectOrb } from './ConnectOrb';
import { detached } from './detached';
import { barButtonWord, barStatusWord, barButtonName, connectTint, type TunnelView } from './home-labels';
import type { MorphFace } from './home-layout';
import { ConnectBarLine, ElapsedTime } from './TunnelFigures';

// Made once: the orb is memoised, and a fresh element on each render would defeat it.
const elapsedTime = <ElapsedTime />;

/** The connect control: the orb while the deck is open, the bar once it has folded. */
export function ConnectMorph({ orb, face }: { orb: number; face: MorphFace }) {
  const state = useAppState();
  // Compared field by field, so a new view object with equal fields causes no re-render here.
  const view = useAppSelector((s) => s.tunnelView, shallowEqual);
  const toggle = () => detached(state, '연결 버튼 처리 실패', () => state.connection.toggleConnection());
  // Set on the wrapper as a CSS variable, which the bar inherits; the orb sets its own from the
  // same view.
  const tint = connectTint(view);
  return (
    <div
      className="q-morph"
      data-key="home.connectMorph"
      style={{ '--q-tint-rgb': cssRgb(tint) } as CSSProperties}
    >
      <div
        className="q-morph__orb"
        data-key="home.orbFade"
        inert={face !== 'orb'}
        aria-hidden={face !== 'orb' || undefined}
      >
        <ConnectOrb size={orb} view={view} elapsed={elapsedTime} onTap={toggle} tappable={face === 'orb'} />
      </div>
      <div
        className="q-morph__bar"
        data-key="home.barFade"
        inert={face !== 'bar'}
        aria-hidden={face !== 'bar' || undefined}
      >
        <ConnectBarContent view={view} onTap={toggle} />
      </div>
    </div>
  );
}

/**
 * The status word depends on the whole view, the button's word and spoken name on the phase alone.
 */
function ConnectBarContent({ view, onTap }: { view: TunnelView; onTap: () => void }) {
  return (
    <div className="q-connect-bar">
      <span className="q-connect-bar__dot" aria-hidden="true" />
      <span className="q-connect-bar__texts">
        <span className="q-connect-bar__word">{barStatusWord(view)}</span>
        <ConnectBarLine />
      </span>
      <button
        type="button"
        className="q-connect-bar__button q-ink"
        data-key="home.pinnedConnect"
        aria-label={barButtonName(view.phase)}
        onClick={onTap}
      >
        {barButtonWord(view.phase)}
      </button>
    </div>
  );
}
