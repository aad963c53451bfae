/*
 * Exercises the Updates unit with in-memory prompt storage, faked time and a mocked checker and
 * installer, so no network or device takes part. Cases that need a unit build a fresh one through
 * a shared factory, drive it through a prompt, a check or an install run, and compare its answers,
 * labels or outcome object. Time stands still unless a case advances it, which makes the prompt
 * interval exact. The installed version is fixed at 1.4.2, so the versions in the cases are to be
 * read against that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../core/clock';
import type { AuthSession } from '../data/api/models/auth-session';
import { UpdateCheckResult, UpdateInfo } from '../services/update-manifest';
import {
  DownloadedUpdate,
  UpdateInstallException,
  UpdateInstallOutcome,
} from '../services/update-install-results';
import { localIsoTime, Updates, type UpdateRunOutcome, type UpdatesNeeds } from './updates';

beforeEach(() => {
  // Faking timers also replaces Date, so advancing them moves the time the prompt rule reads.
  vi.useFakeTimers();
  // The month is zero-based, so 11 is December. The parts are local time, as is the stored prompt
  // text, so the expected string does not depend on the time zone of the machine.
  vi.setSystemTime(new Date(2026, 11, 20, 9, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * In milliseconds; 20 * hour is 72,000,000, the value of PROMPT_AGAIN_AFTER_MS.
 */
const hour = 3_600_000;
const info = (json: Record<string, unknown>) =>
  UpdateInfo.fromJson(json, 'https://u.example/version.json', 'primary');

/**
 * Leaving out `latest` gives a host with no session at all, while null gives a session that names
 * no latest version. Without `result` the check answers with a failure.
 */
function unit(options: { allowed?: boolean; latest?: string | null; result?: UpdateCheckResult } = {}) {
  // Handed back to the caller, so a case can read what was remembered or overwrite it.
  const stored = { version: '', at: '' };
  const notify = vi.fn();
  const host: UpdatesNeeds = {
    storage: {
      // Getters read `stored` at each access; a plain property would keep the empty string it was
      // built with and hide later writes.
      get updatePromptedVersion() {
        return stored.version;
      },
      get updatePromptedAt() {
        return stored.at;
      },
      setUpdatePromptedVersion: async (v: string) => void (stored.version = v),
      setUpdatePromptedAt: async (v: string) => void (stored.at = v),
    },
    clock: systemClock,
    system: { invoke: vi.fn() },
    session: options.latest === undefined ? null : ({ latestVersion: options.latest } as AuthSession),
    plainVersion: '1.4.2',
    notify,
    logEvent: vi.fn(),
  };
  const check = vi.fn(async () => options.result ?? UpdateCheckResult.failed('u.example 응답 없음'));
  // download and install have no answer until a case stages one.
  const installer = {
    canInstall: vi.fn(async () => true),
    download: vi.fn(),
    install: vi.fn(),
  };
  const updates = new Updates(host, { check }, installer);
  // Set directly in place of probeSelfUpdate, so the mocked system channel is not asked.
  updates.selfUpdateAllowed = options.allowed ?? true;
  return { updates, stored, notify, check, installer };
}

describe('the start-up prompt rule', () => {
  it('asks once per version within 20 hours, again after them, and at once for a newer one', async () => {
    const { updates } = unit();
    const v143 = info({ version: '1.4.3' });
    expect(updates.shouldPromptFor(v143)).toBe(true);
    await updates.markUpdatePrompted(v143);
    // One second short of the interval: 71,999,000 ms have passed, which is below 72,000,000.
    vi.advanceTimersByTime(20 * hour - 1_000);
    expect(updates.shouldPromptFor(v143)).toBe(false);
    // The remembered version is 1.4.3, so the mismatch decides before the elapsed time is looked
    // at.
    expect(updates.shouldPromptFor(info({ version: '1.4.4' }))).toBe(true);
    // Now exactly 72,000,000 ms have passed; the comparison is >=, so the boundary itself already
    // prompts.
    vi.advanceTimersByTime(1_000);
    expect(updates.shouldPromptFor(v143)).toBe(true);
  });

  it('asks on every start for a version below the supported minimum, never for an older one', async () => {
    const { updates } = unit();
    // Installed 1.4.2 is below the minimum 1.5.0, which makes the offer forced and bypasses the
    // memory written on the next line.
    const forced = info({ version: '2.0.0', min_supported: '1.5.0' });
    await updates.markUpdatePrompted(forced);
    expect(updates.shouldPromptFor(forced)).toBe(true);
    expect(updates.shouldPromptFor(info({ version: '1.4.2' }))).toBe(false);
    expect(updates.shouldPromptFor(info({}))).toBe(false);
  });

  it('asks again when the stored time does not read', async () => {
    const { updates, stored } = unit();
    await updates.markUpdatePrompted(info({ version: '1.4.3' }));
    expect(stored.at).toBe('2026-12-20T09:00:00.000');
    // The version still matches, so the NaN from parsing this text is what brings the prompt back.
    stored.at = 'yesterday';
    expect(updates.shouldPromptFor(info({ version: '1.4.3' }))).toBe(true);
  });

  it('lets the prompt run once per run, and never without the installer', () => {
    expect(unit({ allowed: false }).updates.takeStartupPrompt()).toBe(false);
    const { updates } = unit();
    // Array elements are evaluated left to right: the first call sets the flag that the second one
    // meets.
    expect([updates.takeStartupPrompt(), updates.takeStartupPrompt()]).toEqual([true, false]);
  });
});

describe('labels and availability', () => {
  // Columns after the name: factory options, updateAvailable, updateReadyVersion, the check label
  // and the status label.
  it.each<[string, Parameters<typeof unit>[0], boolean, string | null, string, string]>([
    [
      'no installer: the store does it',
      { allowed: false, result: UpdateCheckResult.found(info({ version: '9' })) },
      false,
      null,
      'Google Play 스토어에서 업데이트',
      'Google Play 스토어에서 자동으로 업데이트됩니다',
    ],
    [
      'a newer manifest with notes',
      { result: UpdateCheckResult.found(info({ version: '1.4.3', notes: '속도 개선' })) },
      true,
      '1.4.3',
      '속도 개선',
      'v1.4.3 업데이트가 있습니다',
    ],
    [
      'a newer manifest without notes',
      { result: UpdateCheckResult.found(info({ version: '1.4.3' })) },
      true,
      '1.4.3',
      'v1.4.3 사용 가능',
      'v1.4.3 업데이트가 있습니다',
    ],
    [
      'the same version',
      { result: UpdateCheckResult.found(info({ version: '1.4.2' })) },
      false,
      null,
      '최신 버전 v1.4.2 · 기본 업데이트 서버',
      '최신 버전입니다',
    ],
    [
      'a failed check with nothing newer known: not called up to date',
      {},
      false,
      null,
      'u.example 응답 없음',
      '업데이트를 확인하지 못했습니다',
    ],
    [
      'a failed check with a newer version from the sign-in',
      { latest: '1.5.0' },
      true,
      '1.5.0',
      'u.example 응답 없음',
      'v1.5.0 업데이트가 있습니다',
    ],
  ])('%s', async (_case, options, available, ready, checkLabel, statusLabel) => {
    const { updates } = unit(options);
    // In the row without an installer this returns before the checker is called, so even a
    // manifest for version 9 is not picked up.
    await updates.checkForUpdate();
    expect(updates.updateAvailable).toBe(available);
    expect(updates.updateReadyVersion).toBe(ready);
    // In the sign-in row the check label still carries the failure, since it offers a version only
    // from a manifest, while the status label falls back to the session's 1.5.0.
    expect(updates.updateCheckLabel).toBe(checkLabel);
    expect(updates.updateStatusLabel).toBe(statusLabel);
  });

  it('labels the state before and while a check runs, and turns a throwing check into the connect error', async () => {
    const { updates, check, notify } = unit();
    expect(updates.updateCheckLabel).toBe('v1.4.2 · 업데이트 서버에서 최신 버전 확인');
    check.mockImplementationOnce(() => Promise.reject(new Error('boom')));
    // Not awaited on purpose: the method runs synchronously up to its first await, so the checking
    // state is already visible on the next line.
    const running = updates.checkForUpdate();
    expect(updates.updateChecking).toBe(true);
    expect(updates.updateCheckLabel).toBe('확인 중…');
    // A second request while one runs does not start another check.
    await updates.checkForUpdate();
    await running;
    expect(check).toHaveBeenCalledTimes(1);
    expect(updates.updateCheck?.error).toBe('업데이트 서버에 연결하지 못했습니다');
    // One call when the check starts and one when it ends; the refused second request returns
    // before notifying.
    expect(notify).toHaveBeenCalledTimes(2);
  });

  it('writes local time with milliseconds and no offset', () => {
    expect(localIsoTime(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006');
  });
});

describe('download and install', () => {
  // No size is given, so the run hands the installer `size: null`.
  const published = info({ version: '1.4.3', url: 'https://u.example/a.apk', sha256: 'AB' });

  // Where the outcome carries no message, the text comes from UpdateRunTexts; a message from the
  // host wins over it.
  it.each<[string, () => Promise<UpdateInstallOutcome>, object]>([
    ['launched', async () => new UpdateInstallOutcome('launched'), { kind: 'launched', version: '1.4.3' }],
    [
      'permission',
      async () => new UpdateInstallOutcome('permissionRequired'),
      {
        kind: 'error',
        message: '설정에서 이 앱의 ‘알 수 없는 앱 설치’를 허용한 뒤 다시 눌러 주세요.',
        browserOnly: false,
      },
    ],
    [
      'unavailable without a host text',
      async () => new UpdateInstallOutcome('unavailable'),
      {
        kind: 'error',
        message: '앱에서 바로 설치할 수 없습니다. 브라우저로 열어 주세요.',
        browserOnly: true,
      },
    ],
    [
      'failed with a host text',
      async () => new UpdateInstallOutcome('failed', '설치기 없음'),
      { kind: 'error', message: '설치기 없음', browserOnly: false },
    ],
  ])('the installer answering %s', async (_case, install, expected) => {
    const { updates, installer } = unit();
    installer.download.mockResolvedValue(new DownloadedUpdate('/tmp/updates/a.apk'));
    installer.install.mockImplementation(install);
    expect(await updates.downloadAndInstall(published, () => undefined)).toEqual(expected);
    expect(installer.download).toHaveBeenCalledWith('https://u.example/a.apk', 'AB', expect.any(Function), {
      size: null,
    });
    expect(installer.install).toHaveBeenCalledWith('/tmp/updates/a.apk');
  });

  // An UpdateInstallException already carries a sentence for the user and passes through
  // unchanged; another error is wrapped, with its message in parentheses.
  it.each<[string, Error, string]>([
    [
      'a download failure with its line',
      new UpdateInstallException('받은 파일이 비어 있습니다. 잠시 후 다시 시도해 주세요.'),
      '받은 파일이 비어 있습니다. 잠시 후 다시 시도해 주세요.',
    ],
    ['anything else', new Error('disk full'), '업데이트 파일을 받지 못했습니다. (disk full)'],
  ])('%s', async (_case, error, message) => {
    const { updates, installer } = unit();
    installer.download.mockRejectedValue(error);
    expect(await updates.downloadAndInstall(published, () => undefined)).toEqual({
      kind: 'error',
      message,
      browserOnly: false,
    });
    expect(installer.install).not.toHaveBeenCalled();
  });

  // The second constructor argument is the failure kind, and it selects the outcome rather than
  // the message text.
  it.each<[string, UpdateInstallException, UpdateRunOutcome]>([
    [
      'a cancel is no error',
      new UpdateInstallException('다운로드를 취소했습니다.', 'cancelled'),
      { kind: 'cancelled', message: '다운로드를 취소했습니다.' },
    ],
    [
      'a platform that cannot download in the app turns to the browser',
      new UpdateInstallException('앱에서 바로 받을 수 없습니다. 브라우저로 열어 주세요.', 'unsupported'),
      { kind: 'error', message: '앱에서 바로 받을 수 없습니다. 브라우저로 열어 주세요.', browserOnly: true },
    ],
  ])('%s', async (_case, error, outcome) => {
    const { updates, installer } = unit();
    installer.download.mockRejectedValue(error);
    const cancel = new AbortController();
    expect(await updates.downloadAndInstall(published, () => undefined, cancel.signal)).toEqual(outcome);
    // Index 3 is the options argument. The signal must be the caller's own object, or an abort
    // would not reach the download.
    expect(installer.download.mock.calls[0]?.[3]).toEqual({ size: null, signal: cancel.signal });
  });
});
