import { describe, expect, it } from 'vitest';
import { TunnelControlAccess, TunnelSideProbe } from './tunnel-side-probe';

describe('TunnelControlAccess', () => {
  it('starts on the default port without a secret and asks for no header then', () => {
    const access = new TunnelControlAccess();
    expect(access.activePort).toBe(19090);
    expect(access.secret).toBeNull();
    expect(access.authorizationHeaders()).toEqual({});
  });

  it('records what the builder chose and sends the secret as a bearer token', () => {
    const access = new TunnelControlAccess();
    access.setActivePort(19092);
    access.setSecret('s3cret');
    expect(access.activePort).toBe(19092);
    expect(access.authorizationHeaders()).toEqual({ Authorization: 'Bearer s3cret' });
    access.reset();
    expect([access.activePort, access.secret]).toEqual([19090, null]);
  });

  it.each([0, -1, 65536, 1.5, Number.NaN])('refuses the port %s', (port) => {
    expect(() => new TunnelControlAccess().setActivePort(port)).toThrow(RangeError);
  });

  it('is shared through TunnelSideProbe', () => {
    TunnelSideProbe.control.setActivePort(19093);
    expect(TunnelSideProbe.activePort).toBe(19093);
    TunnelSideProbe.control.reset();
    expect(TunnelSideProbe.activePort).toBe(TunnelSideProbe.port);
  });
});
