import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnServer } from '../../data/api/models/vpn-server';
import { makeState } from '../../state/test-support';
import { renderWithState } from '../shell/test-harness';
import { HomeScreen } from './HomeScreen';

// In this file the virtualiser's code cannot be fetched, as in an installation missing the chunk.
vi.mock('./VirtualServerRows', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the server list whose virtualiser's code cannot be fetched", () => {
  it('draws every row, and records why', async () => {
    const many = Array.from(
      { length: 60 },
      (_, i) =>
        new VpnServer({ id: `s-${i}`, name: `서버 ${i}`, protocol: 'vless', region: 'KR', activeCount: 1 }),
    );
    const { state } = await makeState();
    state.forTesting.catalogue.servers = many;
    const failure = vi.spyOn(state, 'noteUiFailure');
    // React reports the caught failure on the console; the test only cares about what is shown.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderWithState(state, <HomeScreen />);
    const rowNames = () =>
      screen.getAllByRole('listitem').map((item) => item.textContent?.match(/서버 \d+/)?.[0] ?? '');
    await waitFor(() => expect(rowNames()).toHaveLength(many.length));
    expect(failure).toHaveBeenCalledWith('서버 목록 불러오기 실패', expect.any(Error));
    expect(rowNames()[59]).toBe('서버 59');
  });
});
