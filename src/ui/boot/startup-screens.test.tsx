/*
 * Checks the start-up screens in three ways: the splash against the markup in the static page, the
 * detail text as a plain function result, and the error screens by rendering and clicking them.
 * The page is read through a relative path, so the tests have to run from the directory that holds
 * index.html.
 */
import { readFileSync } from 'node:fs';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BootErrorScreen, StartupErrorScreen } from './error-screens';
import { startupErrorDetail, StartupSplash } from './startup-screens';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** An element as it renders: tag, attributes (styles by declaration), text, and children. */
function rendered(element: Element): unknown {
  // Styles are compared as the parsed declarations, so spacing inside the attribute does not
  // count, but the order of declarations does. Sorting by name makes the order of the attributes
  // irrelevant.
  const attributes = [...element.attributes]
    .map((attribute) =>
      attribute.name === 'style'
        ? ['style', (element as HTMLElement | SVGElement).style.cssText]
        : [attribute.name, attribute.value],
    )
    .sort(([a], [b]) => String(a).localeCompare(String(b)));
  // Takes only the element's own text; text inside children is compared at their level. Runs of
  // whitespace shrink to one space and the ends are trimmed, so indentation in the page does not
  // matter. In a style element all whitespace goes, which lets the CSS be laid out freely.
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
    const page = new DOMParser().parseFromString(readFileSync('index.html', 'utf8'), 'text/html');
    const inPage = page.getElementById('root')?.firstElementChild;
    const drawn = document.createElement('div');
    // Going through innerHTML puts the drawn splash through an HTML parser as well, so both sides
    // are compared as parsed elements, not as strings.
    drawn.innerHTML = renderToStaticMarkup(<StartupSplash />);
    expect(inPage).toBeTruthy();
    expect(rendered(inPage as Element)).toEqual(rendered(drawn.firstElementChild as Element));
  });
});

describe('start-up error detail', () => {
  it('is one line without a stack trace and keeps at most 12 stack lines', () => {
    expect(startupErrorDetail(new RangeError('bad'), null)).toBe('RangeError: bad');
    const trace = Array.from({ length: 30 }, (_, i) => `at frame${i}`).join('\n');
    const detail = startupErrorDetail(new Error('boom'), trace);
    // A blank line separates the headline from the stack, so splitting there gives the two parts;
    // of the 30 frames, 12 remain.
    expect(detail.split('\n\n')[0]).toBe('Error: boom');
    expect(detail.split('\n\n')[1]?.split('\n')).toHaveLength(12);
  });

  it('retries once at a time and copies the detail', async () => {
    // Receives the promise's resolve function once onRetry is called, which lets the test keep the
    // retry pending for as long as it needs.
    let finish: () => void = () => undefined;
    const onRetry = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const onCopy = vi.fn(async () => undefined);
    render(<StartupErrorScreen error={new Error('x')} stackTrace={null} onRetry={onRetry} onCopy={onCopy} />);
    fireEvent.click(screen.getByRole('button', { name: '다시 시도' }));
    const busy = await screen.findByRole('button', { name: '다시 여는 중…' });
    expect(busy).toHaveProperty('disabled', true);
    // The button is disabled by now, so this second click must not reach onRetry.
    fireEvent.click(busy);
    expect(onRetry).toHaveBeenCalledTimes(1);
    finish();
    await screen.findByRole('button', { name: '다시 시도' });
    fireEvent.click(screen.getByRole('button', { name: '오류 내용 복사' }));
    expect(onCopy).toHaveBeenCalledWith('Error: x');
    await screen.findByText('복사했습니다. 문의에 붙여 넣어 주세요.');
  });
});

describe('the error screens', () => {
  const noRetry = async () => undefined;
  const noCopy = async () => undefined;
  // Both rows must show the same detail: the first derives it from an error object, the second
  // receives it ready-made.
  const screens: [string, ReactElement, string][] = [
    [
      'start-up',
      <StartupErrorScreen
        error={new RangeError('bad')}
        stackTrace={null}
        onRetry={noRetry}
        onCopy={noCopy}
      />,
      '앱을 시작하지 못했습니다',
    ],
    [
      'bootstrap',
      <BootErrorScreen errorText="RangeError: bad" onRetry={noRetry} onCopy={noCopy} />,
      '앱을 마저 시작하지 못했습니다',
    ],
  ];

  it.each(screens)('%s: the title, the error and its copy at once', (_case, element, title) => {
    render(element);
    expect(screen.getByRole('heading').textContent).toBe(title);
    expect(screen.getByLabelText('오류 내용').textContent).toBe('RangeError: bad');
    expect(screen.getByRole('button', { name: '오류 내용 복사' })).toBeTruthy();
  });
});
