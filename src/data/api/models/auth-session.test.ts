/*
 * Checks how the sign-in answer and the sign-in body are read and written. Raw JSON goes through
 * AuthSession.tryParse, which picks a token, coerces the other fields and cleans the texts that
 * may reach a screen; LoginRequest goes the other way, from fields to JSON. The tables pin the
 * edge cases, and a property test feeds in arbitrary JSON. Both classes are also turned into text
 * to show that their secrets stay out of it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AuthSession, LoginRequest } from './auth-session';

describe('AuthSession.tryParse', () => {
  // The first key that is present decides, even if its text turns out blank: an empty access_token
  // gives null although token holds "c". An array at the top level reads as an empty object, so it
  // has no token.
  it.each([
    [{ access_token: 'a', accessToken: 'b', token: 'c' }, 'a'],
    [{ accessToken: 'b', token: 'c' }, 'b'],
    [{ data: { token: 'c' } }, 'c'],
    [{ token: 12345 }, '12345'],
    [{ access_token: '  ' }, null],
    [{ access_token: '', token: 'c' }, null],
    [{ user: 'x' }, null],
    [[{ token: 'x' }], null],
    ['token', null],
  ])('%j gives token %j', (json, token) => {
    expect(AuthSession.tryParse(json)?.accessToken ?? null).toBe(token);
  });

  it('reads the other fields leniently', () => {
    const s = AuthSession.tryParse({
      token: 'secret-token',
      expires_in: '3600',
      expires_at: '2026-04-01T00:00:00',
      max_devices: 3.0,
      latest_version: 2.1,
      username: ' demo ',
      servers: [{ id: 's1', protocol: 'vless' }, 'not a row'],
    });
    expect(s).toMatchObject({
      expiresIn: 3600,
      expiresAt: '2026-04-01T00:00:00',
      maxDevices: 3,
      latestVersion: '2.1',
      username: 'demo',
    });
    // The text row is kept as an empty object rather than dropped, which is why a second server
    // with an empty id appears.
    expect(s?.servers.map((x) => x.id)).toEqual(['s1', '']);
    expect(AuthSession.tryParse({ token: 't' })?.expiresIn).toBeNull();
    expect(String(s)).not.toContain('secret-token');
  });

  it('never throws on any JSON value', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue(),
          fc.record(
            {
              token: fc.jsonValue(),
              servers: fc.jsonValue(),
              data: fc.jsonValue(),
              expires_in: fc.jsonValue(),
            },
            { requiredKeys: [] },
          ),
        ),
        (json) => {
          const s = AuthSession.tryParse(json);
          // An accepted token is already trimmed, whatever type it arrived as.
          if (s !== null) expect(s.accessToken.trim()).toBe(s.accessToken);
        },
      ),
    );
  });
});

describe('LoginRequest', () => {
  it('is sent with the Android platform, the brand and a fallback version, keys in order', () => {
    const request = LoginRequest.forBrand(
      { username: 'demo', password: 'pw', deviceId: 'd', deviceName: null, appVersion: null },
      { key: 'orsona', partnerCode: 'ORSONA' },
    );
    // Comparing the serialized text rather than the object also pins the key order, and shows that
    // a null device_name is sent, not omitted.
    expect(JSON.stringify(request.toJson())).toBe(
      '{"username":"demo","password":"pw","device_id":"d","device_name":null,"app_version":"1.0.0","platform":"android","brand":"orsona","partner_code":"ORSONA"}',
    );
    expect(String(request)).not.toContain('pw');
  });
});

describe('AuthSession texts from the server', () => {
  const long = 'a'.repeat(5_000);
  it.each([
    ['demo', 'demo'],
    ['\u202Edemo\u2066 user\u200F', 'demo user'],
    ['de\u001b[31mmo\u0007', 'demo'],
    ['\u200B\u202E', null],
    [long, `${'a'.repeat(200)}…`],
  ])('the user name %j is shown as %j', (username, shownAs) => {
    // Control and direction characters go before the length is cut, and a name with nothing left
    // becomes null.
    expect(AuthSession.tryParse({ token: 't', username })?.username).toBe(shownAs);
  });

  it.each([
    ['2.1', '2.1'],
    [' 1.4.2 ', '1.4.2'],
    ['1.4.2-beta.1', '1.4.2-beta.1'],
    ['3.0.0+57', '3.0.0+57'],
    [7, '7'],
    ['\u202E2.0.0', '2.0.0'],
    ['최신', null],
    ['v2.0', null],
    ['2.0 업데이트하세요', null],
    ['1.2.3.4.5', null],
    ['9'.repeat(40), null],
    ['', null],
  ])('a latest version %j is taken as %j', (latest_version, taken) => {
    // Cleaning runs before the version pattern, so a direction mark ahead of 2.0.0 does no harm,
    // while five number groups or a run of 40 digits fail the pattern and give null.
    expect(AuthSession.tryParse({ token: 't', latest_version })?.latestVersion).toBe(taken);
  });
});
