/*
 * Drives the notice sink against a scripted `quenda/system` channel, so no native host is needed.
 * The first test pins the exact arguments of a lost-tunnel notice and then makes the host fail;
 * the second sends several kinds of reply to the reconnect request and compares the boolean that
 * comes out.
 */
import { describe, expect, it } from 'vitest';
import type { NoArgs } from '../platform/channel-schema';
import { Reply, ScriptedChannel, type ScriptedReply } from '../platform/memory/scripted-channel';
import { PlatformTunnelNoticeSink } from './tunnel-notice';

describe('PlatformTunnelNoticeSink', () => {
  it('posts the lost-tunnel notice with its texts, and swallows the host failing it', async () => {
    const system = new ScriptedChannel('quenda/system');
    const sink = new PlatformTunnelNoticeSink(system);
    system.answer('showVpnLostNotice', null);
    await sink.showTunnelLost('자세히');
    expect(system.lastCall('showVpnLostNotice')?.args).toEqual({
      title: 'VPN 연결이 끊겼습니다.',
      text: '눌러서 다시 연결',
      detail: '자세히',
    });
    // The sink catches whatever `invoke` throws, so a host error and an absent handler must both
    // still resolve to undefined.
    system.fail('showVpnLostNotice', 'boom');
    await expect(sink.showTunnelLost('x')).resolves.toBeUndefined();
    system.missing('showVpnLostNotice');
    await expect(sink.showTunnelLost('x')).resolves.toBeUndefined();
  });

  // The text 'true' must give false: the sink compares with `=== true`, so a reply that is merely
  // truthy does not count.
  it.each<[string, ScriptedReply<boolean, NoArgs>, boolean]>([
    ['true', Reply.value(true), true],
    ['false', Reply.value(false), false],
    ['none', Reply.offContract(null), false],
    ['a text', Reply.offContract('true'), false],
    ['a host error', Reply.fail('E'), false],
    ['no implementation', Reply.missing(), false],
  ])('takes a reconnect request answered %s as %s', async (_name, reply, expected) => {
    const system = new ScriptedChannel('quenda/system');
    system.script('consumeReconnectRequest', reply);
    await expect(new PlatformTunnelNoticeSink(system).takeReconnectRequest()).resolves.toBe(expected);
    expect(system.lastCall('consumeReconnectRequest')?.args).toEqual({});
  });
});
