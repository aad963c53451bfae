/*
 * Times the client's reading of a catalogue answer into records, once against a bare JSON.parse of
 * the same text and once over a ladder of list sizes. The answers are built as JSON text before
 * any measuring starts, so building them does not count. The first measurement runs both sides in
 * turn and compares their medians; the second hands its work to the ladder from the scaling
 * module. Both check the number of rows read and throw on a mismatch, so a time gained by dropping
 * rows is not reported.
 */
import { performance } from 'node:perf_hooks';
import { ApiClient } from '../src/data/api/api-client';
import { MAX_SERVER_ROWS } from '../src/data/api/answer-limits';
import { firstPresent, unwrap } from '../src/data/api/json-utils';
import { hashedPassFloor, ladder, ladderLine, LADDER } from './scaling';

/** The most rows an answer may carry: the largest catalogue the client reads. */
const ROWS = MAX_SERVER_ROWS;

/** A catalogue answer shaped like the service's: every family, some values sent as text. */
function catalogueText(rows: number): string {
  const servers: Record<string, unknown>[] = [];
  for (let i = 0; i < rows; i++) {
    // Region and family both follow i % 5, so each family stays in one region: row 7 is HK and
    // ikev2. The transport follows i % 2, so the whole pattern repeats every ten rows.
    const region = ['SG', 'KR', 'HK', 'JP', 'US'][i % 5];
    const base = {
      id: `srv-${i}`,
      name: `${region} ${Math.floor(i / 2) + 1}`,
      region,
      status: 'available',
      active_count: String(i % 40),
      host_active_count: i % 90,
      max_users: 120,
      server_address: `node${i}.example.net`,
      server_port: 443,
      transport: i % 2 === 0 ? 'udp' : 'tcp',
      server_sort: i,
    };
    switch (i % 5) {
      case 0:
        servers.push({
          ...base,
          protocol: 'hysteria2',
          client_uuid: `uuid-${i}`,
          reality_sni: 'www.example.com',
          cert_sha256: 'AB:CD:EF',
        });
        break;
      case 1:
        servers.push({
          ...base,
          protocol: 'vless',
          client_uuid: `uuid-${i}`,
          reality_public_key: 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw',
          reality_short_id: '6ba85179e30d4fc2',
          reality_sni: 'www.example.com',
        });
        break;
      case 2:
        servers.push({
          ...base,
          protocol: 'ikev2',
          xauth_username: `user${i}`,
          xauth_password: 'pass',
          auth_method: 'eap',
          remote_id: 'vpn.example.net',
        });
        break;
      case 3:
        servers.push({
          ...base,
          protocol: 'openvpn',
          ovpn_username: `user${i}`,
          ovpn_password: 'pass',
          via_vpn_admin: 'true',
        });
        break;
      default:
        servers.push({
          ...base,
          protocol: 'awg',
          wg: {
            address: '10.8.0.2/32',
            server_public_key: 'hR0hEN3Tq9H5u1bGK5wY6bM6nN4Ck1B0o4s3v2m1a0c=',
            endpoint: `node${i}.example.net:51820`,
            dns: ['1.1.1.1', '8.8.8.8'],
            allowed_ips: ['0.0.0.0/0', '::/0'],
            mtu: '1380',
            jc: 4,
            jmin: 40,
            jmax: 70,
            s1: 15,
            h1: 1234,
          },
        });
    }
  }
  return JSON.stringify({ data: { servers } });
}

/**
 * Sorts a copy, leaving the caller's samples in order. An even count gives the upper of the two
 * middle values (four samples give the third), and an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * The work must be synchronous: a returned promise would be timed only up to its return, not to
 * its settling.
 */
function timed(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/**
 * Median times of the two, measured in alternation so that load from elsewhere on the machine
 * falls on both alike.
 */
function compare(
  rounds: number,
  ours: () => unknown,
  baseline: () => unknown,
): { ours: number; baseline: number } {
  // Three untimed rounds let the engine warm up on both functions, so with 21 rounds each runs 24
  // times.
  for (let i = 0; i < 3; i++) {
    ours();
    baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(timed(ours));
    b.push(timed(baseline));
  }
  return { ours: median(a), baseline: median(b) };
}

/**
 * Reading the largest accepted catalogue answer into records against JSON.parse of the same text,
 * and how reading rows grows as the list doubles up to 100,000 rows, beyond the row cap.
 */
export async function run(): Promise<string[]> {
  const text = catalogueText(ROWS);
  let count = 0;
  const { ours, baseline } = compare(
    21,
    () => {
      count = ApiClient.serversFromAnswer(ApiClient._decode(text)).length;
    },
    () => JSON.parse(text) as unknown,
  );
  // The count comes from the last run and is checked here, outside the timed work.
  if (count !== ROWS) throw new Error(`parsed ${count} of ${ROWS} rows`);
  const ratio = ours / baseline;

  const texts = new Map(LADDER.map((size) => [size, catalogueText(size)] as const));
  const growth = ladder(
    (size) => () => {
      // This check sits inside the measured work, but comparing two numbers costs next to nothing
      // beside the parse.
      const answer = unwrap(ApiClient._decode(texts.get(size) ?? ''));
      const rows = ApiClient._serverRows(firstPresent(answer, ['servers']));
      if (rows.length !== size) throw new Error(`parsed ${rows.length} of ${size} rows`);
    },
    { rounds: 5 },
  );
  // The goal is judged on the unrounded ratio: 12 ms against 4 ms gives 3.00x and is met, while
  // 4.004 prints as 4.00x and is not. A missed goal changes only the wording; nothing is thrown.
  return [
    `catalogue parse (${ROWS} rows, ${(text.length / 1e6).toFixed(1)} MB): ${ours.toFixed(1)} ms; JSON.parse ${baseline.toFixed(1)} ms; ratio ${ratio.toFixed(2)}x (goal at most 4x: ${ratio <= 4 ? 'met' : 'NOT met'})`,
    ladderLine('catalogue parse, text to records', growth, hashedPassFloor()),
  ];
}
