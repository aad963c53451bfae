/*
 * Checks what the user sees while the app starts or fails to start. The splash markup in
 * `index.html` is compared with what the component renders, and the error detail text is checked
 * for its format and length. The slots are then driven through the three states of the on-demand
 * code: present, impossible to fetch, and still on the way. Those cases replace `loaded` and
 * `load` on the shared `errorScreensCode`, so the spies must be undone after each test.
 */
import { readFileSync } from 'node:fs';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorScreensCode } from '../../code-parts';
import { CodeLoadError } from '../../core/code-on-demand';
import { StartupErrorScreen } from './error-screens';
import { BootErrorSlot, startupErrorDetail, StartupErrorSlot, StartupSplash } from './startup-screens';

/**
 * Loaded before any spy exists, so the real module is in for the test that expects the full screen
 * at once, and is at hand for the test that delivers it late.
 */
const loadedScreens = errorScreensCode.loaded ?? (await errorScreensCode.load());

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** An element as it renders: tag, attributes (styles by declaration), text, and children. */
function rendered(element: Element): unknown {
  // Styles are compared through the parsed `cssText`, so spacing in the source doesn't matter, and
  // sorting by name makes attribute order irrelevant.
  const attributes = [...element.attributes]
    .map((attribute) =>
      attribute.name === 'style'
        ? ['style', (element as HTMLElement | SVGElement).style.cssText]
        : [attribute.name, attribute.value],
    )
    .sort(([a], [b]) => String(a).localeCompare(String(b)));
  // Only the element's own text nodes count here; nested text is compared with the child it
  // belongs to. Runs of whitespace shrink to one space, but inside STYLE they vanish, so `{ to {`
  // and `{to{` are equal.
  const text = [...element.childNodes]
    .filter((node) => node.nodeType === Node.TEXT_NODE)
    .map((node) => node.textContent ?? '')
    .join('')
    .replace(/\s+/g, element.tagName === 'STYLE' ? '' : ' ')
    .trim();
  return { tag: element.tagName, attributes, text, children: [...element.children].map(rendered) };
}

describe('start-up splash', () => {
  it('is already in the page, as the app draws it', () => {
    // The path is relative to the working directory, so the tests have to run from the folder that
    // holds `index.html`.
    const page = new DOMParser().parseFromString(readFileSync('index.html', 'utf8'), 'text/html');
    const inPage = page.getElementById('root')?.firstElementChild;
    const drawn = document.createElement('div');
    // Going through a markup string puts the component's output through an HTML parser, as happens
    // to the page, before the two trees are compared.
    drawn.innerHTML = renderToStaticMarkup(<StartupSplash />);
    expect(inPage).toBeTruthy();
    expect(rendered(inPage as Element)).toEqual(rendered(drawn.firstElementChild as Element));
  });
});

describe('start-up error detail', () => {
  it('is one line without a stack trace and keeps at most 12 stack lines', () => {
    expect(startupErrorDetail(new RangeError('bad'), null)).toBe('RangeError: bad');
    // Of the 30 frames, `frame0` to `frame11` should survive. The blank line between message and
    // trace is what the splits below rely on.
    const trace = Array.from({ length: 30 }, (_, i) => `at frame${i}`).join('\n');
    const detail = startupErrorDetail(new Error('boom'), trace);
    expect(detail.split('\n\n')[0]).toBe('Error: boom');
    expect(detail.split('\n\n')[1]?.split('\n')).toHaveLength(12);
  });

  it('retries once at a time and copies the detail', async () => {
    let finish: () => void = () => undefined;
    // The promise stays pending until `finish` is called, which holds the screen in its retrying
    // state for as long as the test needs.
    const onRetry = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const onCopy = vi.fn(async () => undefined);
    render(<StartupErrorScreen error={new Error('x')} stackTrace={null} onRetry={onRetry} onCopy={onCopy} />);
    fireEvent.click(screen.getByRole('button', { name: '다시 시도' }));
    const busy = await screen.findByRole('button', { name: '다시 여는 중…' });
    expect(busy).toHaveProperty('disabled', true);
    // A click on the disabled button must not reach `onRetry`, so the count stays at one.
    fireEvent.click(busy);
    expect(onRetry).toHaveBeenCalledTimes(1);
    finish();
    await screen.findByRole('button', { name: '다시 시도' });
    fireEvent.click(screen.getByRole('button', { name: '오류 내용 복사' }));
    expect(onCopy).toHaveBeenCalledWith('Error: x');
    // No `onCopied` is given here, so the confirmation must turn up on the screen itself.
    await screen.findByText('복사했습니다. 문의에 붙여 넣어 주세요.');
  });
});

describe('the error screens, whose code is fetched on demand', () => {
  type Retry = () => Promise<void>;
  const noCopy = async () => undefined;
  // Each row holds the case name, a builder taking the retry callback, the expected title and the
  // label shown while retrying. One slot gets an error object and the other finished text, yet
  // both must display 'RangeError: bad'.
  const slots: [string, (onRetry: Retry) => ReactElement, string, string][] = [
    [
      'start-up',
      (onRetry) => (
        <StartupErrorSlot error={new RangeError('bad')} stackTrace={null} onRetry={onRetry} onCopy={noCopy} />
      ),
      '앱을 시작하지 못했습니다',
      '다시 여는 중…',
    ],
    [
      'bootstrap',
      (onRetry) => (
        <BootErrorSlot
          pending={<p>준비 중</p>}
          errorText="RangeError: bad"
          onRetry={onRetry}
          onCopy={noCopy}
        />
      ),
      '앱을 마저 시작하지 못했습니다',
      '다시 시작하는 중…',
    ],
  ];
  // The full and the plain screen give their detail box the same accessible name, so this reads
  // either one.
  const detail = () => screen.getByLabelText('오류 내용').textContent;

  it.each(slots)('%s: the full screen at once when its code is in', (_case, slot, title) => {
    render(slot(async () => undefined));
    expect(screen.getByRole('heading').textContent).toBe(title);
    expect(detail()).toBe('RangeError: bad');
    // The plain fallback has no copy button, so finding one proves the full screen was drawn.
    expect(screen.getByRole('button', { name: '오류 내용 복사' })).toBeTruthy();
  });

  it.each(slots)(
    '%s: the title, the error and a working retry when its code cannot be fetched',
    async (_case, slot, title, retrying) => {
      // Both spies are needed: a null `loaded` sends the slot to `load`, and the rejection then
      // switches it to the plain screen.
      vi.spyOn(errorScreensCode, 'loaded', 'get').mockReturnValue(null);
      vi.spyOn(errorScreensCode, 'load').mockRejectedValue(new CodeLoadError('오류 화면'));
      let finish: () => void = () => undefined;
      const onRetry = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
      render(slot(onRetry));
      // Waits because the rejection reaches the component after the first render; until then the
      // splash or the pending content is showing.
      fireEvent.click(await screen.findByRole('button', { name: '다시 시도' }));
      expect(screen.getByRole('heading').textContent).toBe(title);
      expect(detail()).toBe('RangeError: bad');
      const busy = screen.getByRole('button', { name: retrying });
      expect(busy).toHaveProperty('disabled', true);
      fireEvent.click(busy);
      expect(onRetry).toHaveBeenCalledTimes(1);
      finish();
      // The plain screen must also offer the retry again once the attempt has ended.
      await screen.findByRole('button', { name: '다시 시도' });
    },
  );

  it('keeps the splash while the code is on the way, then shows the screen', async () => {
    vi.spyOn(errorScreensCode, 'loaded', 'get').mockReturnValue(null);
    let arrive: () => void = () => undefined;
    // `arrive` gets its real function when the slot calls `load`, so it has to be used after
    // rendering.
    vi.spyOn(errorScreensCode, 'load').mockImplementation(
      () => new Promise((resolve) => (arrive = () => resolve(loadedScreens))),
    );
    render(slots[0]![1](async () => undefined));
    expect(screen.getByRole('progressbar', { name: '불러오는 중' })).toBeTruthy();
    // `act` lets the resolved promise and the state update it causes finish before the next line
    // looks at the screen.
    await act(async () => arrive());
    expect(screen.getByRole('button', { name: '오류 내용 복사' })).toBeTruthy();
  });
});
