import { describe, expect, it } from 'vitest';
import type { ServerProtocol } from '../data/api/models/vpn-server';
import { startFailedAdvice, udpBlockedAdvice } from './tunnel-advice';

describe('advice after a failure names a step that works for the family', () => {
  it.each<[ServerProtocol, readonly string[], readonly string[]]>([
    // family, what the advice says, what it must not say
    ['hysteria2', ['PRX 연결 방식', 'TCP', 'WIDE 서버로'], ['IKEv2', 'AWG']],
    ['awg', ['AWG는 UDP', 'WIDE 서버로'], ['PRX 연결 방식', 'PRX(HY2)', 'IKEv2']],
    ['ikev2', ['IKEv2는 UDP', 'WIDE 서버로'], ['PRX 연결 방식', '다른 서버를 선택']],
  ])('%s over a network that blocks UDP', (protocol, says, never) => {
    const advice = udpBlockedAdvice(protocol);
    for (const part of says) expect(advice).toContain(part);
    for (const part of never) expect(advice).not.toContain(part);
  });

  it.each<[ServerProtocol, string | null, string]>([
    // An IKEv2 or AWG server is UDP like every other of its family: another one does not help.
    ['ikev2', 'WIDE 서버로', '다른 서버를 선택'],
    ['awg', 'WIDE 서버로', '다른 서버를 선택'],
    ['vless', '다른 서버를 선택', 'WIDE 서버로'],
  ])('%s refused at start', (protocol, says, never) => {
    const advice = startFailedAdvice(protocol);
    if (says !== null) expect(advice).toContain(says);
    expect(advice).not.toContain(never);
  });
});
