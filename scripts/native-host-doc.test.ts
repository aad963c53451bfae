/*
 * Compares the checked-in contract with a fresh rendering, then checks the rendering's method
 * headings, time-outs and failure lines against the run-time tables.
 */
import { describe, expect, it } from 'vitest';
import { ChannelName } from '../src/platform/channel';
import { channelSchema, netSchema } from '../src/platform/channel-schema';
import { netPluginMethod } from '../src/platform/plugins/definitions';
import { checkedInDoc, DOC_PATH, nativeHostDoc } from './native-host-doc';

describe('the native host contract document', () => {
  it(`${DOC_PATH} is what the definitions generate (run npm run docs:native after changing them)`, async () => {
    // A missing document reads as null, so this fails as a mismatch instead of throwing.
    expect(checkedInDoc()).toBe(await nativeHostDoc());
  });

  it('has a section with a time-out and every failure case for each method of each channel and facility', async () => {
    const doc = await nativeHostDoc();
    // The piece before the first method heading is the introduction, hence the slice.
    const sections = doc.split(/^#### /m).slice(1);
    const byName = new Map(sections.map((s) => [s.slice(0, s.indexOf('\n')).replace(/`/g, ''), s]));
    const expected = [
      ...Object.values(ChannelName).flatMap((c) => [
        ...Object.keys(channelSchema[c].calls),
        ...Object.keys(channelSchema[c].incoming),
      ]),
      ...Object.keys(netSchema).map((op) => netPluginMethod[op as keyof typeof netSchema]),
    ];
    // Map keys are unique but the expected list keeps repeats, so a method name shared by two
    // channels fails here.
    expect([...byName.keys()].sort()).toEqual([...expected].sort());
    for (const [name, section] of byName) {
      expect(section, name).toMatch(/^Time-out: .+\.$/m);
      expect(
        section.match(/^- (host error|not implemented|no answer within the time-out)/gm),
        name,
      ).toHaveLength(3);
    }
  });
});
