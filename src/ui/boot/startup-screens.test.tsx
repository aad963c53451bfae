import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { StartupErrorScreen, startupErrorDetail } from './startup-screens';

describe('start-up error detail', () => {
  it('is one line without a stack trace and keeps at most 12 stack lines', () => {
    expect(startupErrorDetail(new RangeError('bad'), null)).toBe('RangeError: bad');
    const trace = Array.from({ length: 30 }, (_, i) => `at frame${i}`).join('\n');
    const detail = startupErrorDetail(new Error('boom'), trace);
    expect(detail.split('\n\n')[0]).toBe('Error: boom');
    expect(detail.split('\n\n')[1]?.split('\n')).toHaveLength(12);
  });

  it('retries once at a time and copies the detail', async () => {
    let finish: () => void = () => undefined;
    const onRetry = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const onCopy = vi.fn(async () => undefined);
    render(<StartupErrorScreen error={new Error('x')} stackTrace={null} onRetry={onRetry} onCopy={onCopy} />);
    fireEvent.click(screen.getByRole('button', { name: '다시 시도' }));
    const busy = await screen.findByRole('button', { name: '다시 여는 중…' });
    expect(busy).toHaveProperty('disabled', true);
    fireEvent.click(busy);
    expect(onRetry).toHaveBeenCalledTimes(1);
    finish();
    await screen.findByRole('button', { name: '다시 시도' });
    fireEvent.click(screen.getByRole('button', { name: '오류 내용 복사' }));
    expect(onCopy).toHaveBeenCalledWith('Error: x');
    await screen.findByText('복사했습니다. 문의에 붙여 넣어 주세요.');
  });
});
