import { ServerProtocol } from '../data/api/models/vpn-server';

/**
 * What a failure advises, named so it works: each line names a step that can help with that
 * family, and the steps the home screen offers a button for are worded as `AdviceSteps` say, so
 * that the notice line can find them in the sentence.
 */
export const AdviceSteps = {
  /** Another family: the WIDE servers, over TCP. */
  wide: 'WIDE 서버로 연결해 주세요',
  /** PRX's own transport setting. */
  prxMode: '설정 → PRX 연결 방식',
} as const;

/** After a tunnel over UDP carried nothing: what may get through, by family. */
export function udpBlockedAdvice(protocol: ServerProtocol): string {
  switch (protocol) {
    case 'hysteria2':
      return `\nUDP가 막힌 망으로 보입니다. ${AdviceSteps.prxMode}을 ‘TCP’로 바꾸거나 ${AdviceSteps.wide}.`;
    case 'awg':
      return `\nAWG는 UDP로만 연결합니다. UDP가 막힌 망에서는 ${AdviceSteps.wide}.`;
    case 'ikev2':
      return `\nIKEv2는 UDP로만 연결합니다. UDP가 막힌 망에서는 ${AdviceSteps.wide}.`;
    default:
      return `\nUDP가 막힌 망으로 보입니다. ${AdviceSteps.wide}.`;
  }
}

/** After a start the engine refused: what to try next, by family. */
export function startFailedAdvice(protocol: ServerProtocol | null): string {
  // Every IKEv2 and AWG server goes over UDP: another one of them meets the same network.
  if (protocol === 'ikev2' || protocol === 'awg')
    return `\n연결 버튼을 눌러 다시 연결해 보시고, 그래도 안 되면 ${AdviceSteps.wide}.`;
  return '\n연결 버튼을 눌러 다시 연결하거나 다른 서버를 선택해 주세요.';
}

/** A transport as the PRX mode picker names it: "TCP(VLESS)", "UDP(HY2)", else the family and protocol. */
export function transportName(protocol: ServerProtocol): string {
  if (protocol === 'vless') return 'TCP(VLESS)';
  if (protocol === 'hysteria2') return 'UDP(HY2)';
  return `${ServerProtocol.badge(protocol)}(${ServerProtocol.label(protocol)})`;
}
