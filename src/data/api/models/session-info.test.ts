import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SessionInfo } from './session-info';

describe('SessionInfo', () => {
  it('reads the list from any of its keys, in a "data" envelope or not', () => {
    expect(SessionInfo.listFromJson({ sessions: [{ id: 'a' }] }).map((s) => s.sessionId)).toEqual(['a']);
    // The row 3 is not an object, yet it still yields a session with an empty id.
    expect(
      SessionInfo.listFromJson({ data: { active_devices: [{ id: 'b' }, 3] } }).map((s) => s.sessionId),
    ).toEqual(['b', '']);
    expect(SessionInfo.listFromJson({ items: [{ id: 'c' }] }).map((s) => s.sessionId)).toEqual(['c']);
    expect(SessionInfo.listFromJson({ sessions: 'none' })).toEqual([]);
  });

  it('prefers the nested session object, then the element', () => {
    const s = SessionInfo.fromJson({
      session_id: 'outer',
      device_id: 'outer-dev',
      device_name: 'Outer',
      protocol: 'ikev2',
      is_current: 'yes',
      session: {
        id: 'inner',
        device_uuid: 'inner-uuid',
        device_label: 'Label',
        connected_since: '09:00',
        current: 0,
      },
    });
    // Precedence is set per field: the inner id beats the outer session_id, but the outer
    // device_id comes before the inner device_uuid. In the same way the outer is_current 'yes' is
    // found before the inner current 0.
    expect(s).toMatchObject({
      sessionId: 'inner',
      deviceId: 'outer-dev',
      deviceName: 'Outer',
      protocol: 'ikev2',
      connectedAt: '09:00',
      isCurrent: true,
    });
  });

  // An empty session object is ignored in favour of the element. 'maybe' is present but not a
  // boolean, so the result is the default false and current is not consulted.
  it.each([
    [{ session: {}, session_id: 's' }, { sessionId: 's' }],
    [{ session_key: 'k' }, { sessionId: 'k' }],
    [{}, { sessionId: '', protocol: 'unknown', deviceId: null, isCurrent: false }],
    [{ device_uuid: 'u' }, { deviceId: 'u' }],
    [{ connected_at: '2026-03-01T10:00:00', connected_since: 'x' }, { connectedAt: '2026-03-01T10:00:00' }],
    [{ current: 'true' }, { isCurrent: true }],
    [{ is_current: 'maybe', current: true }, { isCurrent: false }],
  ])('%j', (json, expected) => {
    expect(SessionInfo.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['a hostile name', `\u202e\u2066\u200f\u001b[2J\u0007${'가'.repeat(100_000)}`, `${'가'.repeat(60)}…`],
    ['a nested hostile label', { device_label: 'Pixel\u202e 8\u0007\r\nPro' }, 'Pixel 8 Pro'],
    ['a name with nothing readable', '\u2066\u0007\n', null],
    ['a plain name', '갤럭시 S24 (회사) 📱', '갤럭시 S24 (회사) 📱'],
  ])('shows %s only as clean, short text', (_label, value, shown) => {
    const json = typeof value === 'string' ? { device_name: value } : { session: { id: 's', ...value } };
    expect(SessionInfo.fromJson(json).deviceName).toBe(shown);
  });

  it('never throws on any JSON value', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue(),
          fc.record({
            sessions: fc.array(
              fc.oneof(fc.jsonValue(), fc.record({ session: fc.jsonValue(), id: fc.jsonValue() })),
            ),
          }),
        ),
        (json) => {
          for (const s of SessionInfo.listFromJson(json)) expect(typeof s.sessionId).toBe('string');
          SessionInfo.fromJson(json);
        },
      ),
    );
  });
});
