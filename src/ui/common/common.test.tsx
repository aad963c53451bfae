/*
 * Checks shared components through what they render: chip text and colours, accessible names, and
 * which presses count as a tap. Most cases are table rows fed to one test body. The MouseSafeTap
 * rows are scripts of pointer and click steps that a helper replays on a freshly rendered row,
 * returning how often the tap callback ran.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RefreshCw } from 'lucide-react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrandLogo, BrandMark } from './BrandMark';
import { CircleIconButton } from './CircleIconButton';
import { FlagBadge } from './FlagBadge';
import { HealthChip } from './HealthChip';
import { MouseSafeTap } from './MouseSafeTap';
import { ProtocolChip } from './ProtocolChip';
import { SurfaceCard } from './SurfaceCard';
import type { ServerProtocol } from '../../data/api/models/vpn-server';
import type { ServerHealth } from '../../domain/servers/server-options';

beforeAll(() => {
  // jsdom has no PointerEvent; a MouseEvent carries the coordinates the tap filter reads.
  if (!('PointerEvent' in window)) {
    // fireEvent builds its events from the window's constructor of that name and falls back to
    // plain Event, which would drop clientX and clientY; the drag distances below depend on both.
    Object.defineProperty(window, 'PointerEvent', { value: class extends MouseEvent {}, configurable: true });
  }
});
// Unmounts what each test rendered, since the screen queries search the whole document and
// getByRole throws when a leftover gives it a second match.
afterEach(cleanup);

describe('chips', () => {
  // Columns are protocol, visible text and the middle of the CSS variable name: 'protocol-prx'
  // must come out as var(--q-protocol-prx-rgb), the kebab-case form of the role protocolPrx.
  it.each<[ServerProtocol, string, string]>([
    ['vless', 'PRX', 'protocol-prx'],
    ['hysteria2', 'PRX', 'protocol-prx'],
    ['ikev2', 'IKEv2', 'text-muted'],
    ['openvpn', 'WIDE', 'protocol-wide'],
    ['awg', 'AWG', 'protocol-awg'],
    ['unknown', '기타', 'protocol-wide'],
  ])('protocol %s reads %s in %s', (protocol, label, colourVar) => {
    const { container } = render(<ProtocolChip protocol={protocol} />);
    const chip = container.firstElementChild as HTMLElement;
    expect(chip.textContent).toBe(label);
    expect(chip.style.getPropertyValue('--q-chip-rgb')).toBe(`var(--q-${colourVar}-rgb)`);
    // The two protocols that carry the bolt are also the two labelled PRX, so the label predicts
    // whether an svg is present. A bolt on another family needs this line changed too.
    expect(chip.querySelector('svg') !== null).toBe(label === 'PRX');
  });

  it.each<[ServerHealth, string, string]>([
    ['comfortable', '쾌적', 'success'],
    ['smooth', '원활', 'warning'],
    ['fair', '보통', 'text-muted'],
  ])('health %s reads %s in %s', (health, label, colourVar) => {
    const { container } = render(<HealthChip health={health} />);
    const chip = container.firstElementChild as HTMLElement;
    expect(chip.textContent).toBe(label);
    expect(chip.style.getPropertyValue('--q-chip-rgb')).toBe(`var(--q-${colourVar}-rgb)`);
  });
});

describe('accessible names', () => {
  // Codes match in either case, UK and gb share one name, and an empty or unknown code still gets
  // a name instead of an unnamed image. %j quotes the code, which keeps the empty one visible in
  // the test title.
  it.each([
    ['kr', '대한민국 국기'],
    ['UK', '영국 국기'],
    ['gb', '영국 국기'],
    ['', '국가 정보 없음'],
    ['ZZ', '국가 정보 없음'],
  ])('flag %j is announced as %s', (code, name) => {
    render(<FlagBadge countryCode={code} />);
    expect(screen.getByRole('img', { name })).toBeTruthy();
  });

  it('keeps decorative flags and unnamed marks out of the accessibility tree', () => {
    render(
      <>
        <FlagBadge countryCode="KR" decorative />
        <BrandMark size={46} />
      </>,
    );
    // queryAllByRole returns an empty list where getByRole would throw, and it skips elements
    // hidden from assistive technology, so this proves absence from the accessibility tree, not
    // from the page.
    expect(screen.queryAllByRole('img')).toHaveLength(0);
  });

  it('names the login logo after the brand and sizes it 74', () => {
    render(<BrandLogo />);
    const logo = screen.getByRole('img', { name: 'VEDUVEROV' });
    expect(logo.style.width).toBe('74px');
  });

  it('names the icon button by its tooltip and ignores taps while busy', () => {
    const onPressed = vi.fn();
    const { rerender } = render(
      <CircleIconButton icon={RefreshCw} tooltip="서버 목록 새로고침" onPressed={onPressed} />,
    );
    const button = screen.getByRole('button', { name: '서버 목록 새로고침' });
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);

    rerender(<CircleIconButton icon={RefreshCw} tooltip="서버 목록 새로고침" onPressed={onPressed} busy />);
    fireEvent.click(screen.getByRole('button', { name: '서버 목록 새로고침' }));
    // Still the one call from before the rerender; the click made while busy added none.
    expect(onPressed).toHaveBeenCalledTimes(1);
    // Read from the node found before the rerender, so it also shows that the same button element
    // stayed in place while turning busy.
    expect(button.getAttribute('aria-busy')).toBe('true');
  });

  it('makes a tappable card a named button that answers the keyboard', () => {
    const onTap = vi.fn();
    render(
      <SurfaceCard onTap={onTap} label="계정 열기">
        계정
      </SurfaceCard>,
    );
    const card = screen.getByRole('button', { name: '계정 열기' });
    // Enter and space go through the card's key handler and the click through onClick. A simulated
    // keydown on a div triggers no click by itself, so three events give exactly three calls.
    fireEvent.keyDown(card, { key: 'Enter' });
    fireEvent.keyDown(card, { key: ' ' });
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(3);
  });
});

describe('MouseSafeTap', () => {
  type Step =
    | { down: [number, number] }
    | { up: [number, number] }
    | { cancel: true }
    | { click: number } // click with this detail (0 = keyboard)
    | { report: true }; // the surface reports the same press a second time

  // Renders one row, replays the steps in order and returns the number of onTap calls. Each call
  // starts with a new component, so no press carries over between table rows.
  function run(steps: Step[]): number {
    const onTap = vi.fn();
    let handle: ((e?: { detail?: number }) => void) | null = null;
    render(
      <MouseSafeTap
        onTap={onTap}
        tapMoveSlop={10}
        builder={(handleTap) => {
          // Keeps the handler from the latest render, so a report step can call it directly,
          // without a DOM event in between.
          handle = handleTap;
          return (
            <button type="button" onClick={(e) => handleTap(e)}>
              싱가포르 1
            </button>
          );
        }}
      />,
    );
    const row = screen.getByRole('button', { name: '싱가포르 1' });
    // Each step object has one key, and that key picks the event. The last branch is the report
    // step, which calls the handler with detail 1 as a mouse click would.
    for (const step of steps) {
      if ('down' in step) fireEvent.pointerDown(row, { clientX: step.down[0], clientY: step.down[1] });
      else if ('up' in step) fireEvent.pointerUp(row, { clientX: step.up[0], clientY: step.up[1] });
      else if ('cancel' in step) fireEvent.pointerCancel(row);
      else if ('click' in step) fireEvent.click(row, { detail: step.click });
      else handle!({ detail: 1 });
    }
    return onTap.mock.calls.length;
  }

  // Distance is measured in a straight line against the slop of 10: (3, 4) is 5 px away, (6, 8) is
  // exactly 10 and still a tap, (0, 11) is beyond it. In the last row the 40 px drag swallows the
  // click with detail 1, while the two clicks with detail 0 each act, giving 2.
  it.each<[string, Step[], number]>([
    ['a click acts once', [{ down: [0, 0] }, { up: [3, 4] }, { click: 1 }], 1],
    ['a release 10 px away is still a tap', [{ down: [0, 0] }, { up: [6, 8] }, { click: 1 }], 1],
    ['a press dragged more than 10 px does nothing', [{ down: [0, 0] }, { up: [0, 11] }, { click: 1 }], 0],
    [
      'a press the browser took over for scrolling does nothing',
      [{ down: [0, 0] }, { cancel: true }, { click: 1 }],
      0,
    ],
    [
      'the same press reported twice acts once',
      [{ down: [0, 0] }, { up: [0, 0] }, { click: 1 }, { report: true }],
      1,
    ],
    [
      'two presses act twice',
      [{ down: [0, 0] }, { up: [0, 0] }, { click: 1 }, { down: [0, 0] }, { up: [0, 0] }, { click: 1 }],
      2,
    ],
    [
      'keyboard activation acts, also after a drag',
      [{ down: [0, 0] }, { up: [40, 0] }, { click: 1 }, { click: 0 }, { click: 0 }],
      2,
    ],
  ])('%s', (_, steps, calls) => {
    expect(run(steps)).toBe(calls);
  });

  it('drops a tap that arrives after the row is gone', () => {
    const onTap = vi.fn();
    let handle: ((e?: { detail?: number }) => void) | null = null;
    const { unmount } = render(
      <MouseSafeTap
        onTap={onTap}
        builder={(handleTap) => {
          handle = handleTap;
          return <span>행</span>;
        }}
      />,
    );
    unmount();
    // Detail 0 is the keyboard case, which acts even after a drag, so only the unmount can explain
    // the missing call.
    handle!({ detail: 0 });
    expect(onTap).not.toHaveBeenCalled();
  });
});
