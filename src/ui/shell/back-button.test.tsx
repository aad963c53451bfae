/*
 * Sends back presses through `SystemBack` and checks what each one closes. `withBackButton` mounts
 * it beside the screen under test and returns `press`, which fires the test platform's button, and
 * `open`, which takes a snapshot of dialogs, pushed layers and app exits. `Pusher` and
 * `ScreenWithDialog` supply stacks whose dialogs are open from the start.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { makeState } from '../../state/test-support';
import { SettingsScreen } from '../settings/SettingsScreen';
import { useNavigator } from './Navigator';
import { SystemBack } from './SystemBack';
import { renderWithState } from './test-harness';

// The snapshots query the whole document, so a tree left mounted by one case would be counted in
// the next.
afterEach(cleanup);

/** A pushed screen with its own dialog, open from the start; `keep` makes the dialog refuse to close. */
function ScreenWithDialog({ name, keep = false }: { name: string; keep?: boolean }) {
  // `defaultOpen` leaves the open state to Radix, so Escape closes the dialog without a handler
  // here. Preventing the default of that event is how a Radix dialog refuses.
  return (
    <section aria-label={name}>
      <Dialog.Root defaultOpen>
        <Dialog.Portal>
          <Dialog.Content
            aria-describedby={undefined}
            onEscapeKeyDown={keep ? (event) => event.preventDefault() : undefined}
          >
            <Dialog.Title>{`${name} 대화상자`}</Dialog.Title>
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </section>
  );
}

function Pusher({ screens }: { screens: ReadonlyArray<{ name: string; keep?: boolean }> }) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      onClick={() => {
        // The pushes share one click. `Navigator` keeps its stack in a ref, so the second push
        // builds on the first before any render, and the last entry ends on top.
        for (const each of screens) navigator.push(() => <ScreenWithDialog {...each} />);
      }}
    >
      열기
    </button>
  );
}

async function withBackButton(ui: React.ReactNode) {
  const built = await makeState();
  const view = renderWithState(
    built.state,
    <>
      <SystemBack />
      {ui}
    </>,
  );
  const back = built.platform.backButton;
  // `act` flushes the updates of a press, so the DOM can be read straight after it.
  const press = () => act(() => back.press());
  const open = () => ({
    // Those under the topmost are hidden from the accessibility tree, yet open.
    dialogs: screen.queryAllByRole('dialog', { hidden: true }).map((d) => d.textContent),
    screens: document.querySelectorAll('.q-route').length,
    leaves: back.leaves,
  });
  return { ...built, view, back, press, open };
}

describe('the system back button', () => {
  it('on the settings screen: closes the theme sheet, then the pushed screen, then leaves the app', async () => {
    const { press, back } = await withBackButton(<SettingsScreen />);
    fireEvent.click(screen.getByRole('button', { name: /^화면 테마/ }));
    expect(screen.getByRole('dialog', { name: '화면 테마' })).toBeTruthy();

    press();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The sheet is no pushed layer, so the route count is 0 here; 0 exits show that the press
    // stopped at the sheet.
    expect([document.querySelectorAll('.q-route').length, back.leaves]).toEqual([0, 0]);

    fireEvent.click(screen.getByRole('button', { name: /^VPN 사용 안내 및 동의/ }));
    expect(screen.getByRole('heading', { name: 'VPN 사용 안내' })).toBeTruthy();
    press();
    expect(screen.queryByRole('heading', { name: 'VPN 사용 안내' })).toBeNull();
    expect(back.leaves).toBe(0);

    press();
    expect(back.leaves).toBe(1);
  });

  it('takes a dialog over a pushed screen first and closes stacked screens top first', async () => {
    const { press, open } = await withBackButton(<Pusher screens={[{ name: '아래' }, { name: '위' }]} />);
    fireEvent.click(screen.getByRole('button', { name: '열기' }));
    expect(open()).toEqual({ dialogs: ['아래 대화상자', '위 대화상자'], screens: 2, leaves: 0 });

    // Each press takes one step, in this order.
    const steps = [
      { dialogs: ['아래 대화상자'], screens: 2, leaves: 0 },
      { dialogs: [], screens: 2, leaves: 0 },
      { dialogs: [], screens: 1, leaves: 0 },
      { dialogs: [], screens: 0, leaves: 0 },
      { dialogs: [], screens: 0, leaves: 1 },
    ];
    // `steps` sets the number of presses, five, with a snapshot after each. `goBack` looks for an
    // open dialog before it asks for a screen to close, so both dialogs go before the upper screen
    // does, and the fifth press finds nothing open and leaves.
    const seen = steps.map(() => {
      press();
      return open();
    });
    expect(seen).toEqual(steps);
  });

  it('leaves a dialog that must stay open, and the screen under it, as they are', async () => {
    const { press, open } = await withBackButton(<Pusher screens={[{ name: '다운로드', keep: true }]} />);
    fireEvent.click(screen.getByRole('button', { name: '열기' }));
    // Two presses, because the dialog is still open for the second one: `goBack` stops at an open
    // layer even if Escape didn't close it, so the screen count stays 1.
    press();
    press();
    expect(open()).toEqual({ dialogs: ['다운로드 대화상자'], screens: 1, leaves: 0 });
  });

  it('gives the button back to the system when the app root goes', async () => {
    const { view, back } = await withBackButton(<div />);
    // `SystemBack` returns the result of `onBackButton` as its effect cleanup, which is what takes
    // the count from 1 to 0.
    expect(back.listenerCount).toBe(1);
    view.unmount();
    expect(back.listenerCount).toBe(0);
  });
});
