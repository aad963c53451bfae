/**
 * The update host: "version.json", the published package, the privacy page, and two small pages
 * that stand in for the public portals the tunnel probes fetch.
 */
import { createHash } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from './http';
import type { ManifestForm, ServiceState } from './state';

const APK_TYPE = 'application/vnd.android.package-archive';

/**
 * The stand-in's own test signing key (a fixed seed, so the local deployment profile can carry
 * its public half). A real update host signs with a key that never leaves its build machine.
 */
export const standInUpdateSeed = new TextEncoder().encode('veduverov update stand-in key 01');
export const standInUpdatePublicKey = Buffer.from(ed25519.getPublicKey(standInUpdateSeed)).toString('base64');
const CHUNK = 64 * 1024;

/** The stand-in's account portal page, where a real deployment renews a subscription. */
const RENEW_HTML = `<!doctype html>
<html lang="ko">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>VEDUVEROV 이용 기간 연장</title></head>
<body>
<h1>이용 기간 연장</h1>
<p>로그인한 뒤 기간을 골라 결제하면 바로 연장됩니다.</p>
</body>
</html>
`;

const PRIVACY_HTML = `<!doctype html>
<html lang="ko">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>VEDUVEROV 개인정보처리방침</title></head>
<body>
<h1>VEDUVEROV 개인정보처리방침</h1>
<p>VEDUVEROV는 서비스 제공에 꼭 필요한 정보만 처리합니다.</p>
<h2>처리하는 정보</h2>
<ul>
<li>계정 정보: 아이디, 이용 기간</li>
<li>기기 정보: 기기 식별자, 기기 이름, 앱 버전 (동시접속 관리용)</li>
<li>접속 기록: 접속한 서버와 시각 (방문한 사이트나 통신 내용은 기록하지 않습니다)</li>
</ul>
<h2>보관 기간</h2>
<p>접속 기록은 30일 뒤 삭제하며, 계정 정보는 탈퇴 시 지체 없이 삭제합니다.</p>
<h2>문의</h2>
<p>카카오톡 고객센터로 문의해 주세요.</p>
</body>
</html>
`;

function portalHtml(name: string): string {
  return `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>포털 ${name}</title></head><body><h1>포털 ${name}</h1><p>연결 확인용 페이지입니다.</p></body></html>\n`;
}

function chunks(bytes: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let offset = 0; offset < bytes.length; offset += CHUNK)
    out.push(bytes.subarray(offset, offset + CHUNK));
  return out;
}

/** The manifest's fields written in `form`; every form reads back as the same object. */
export function writeManifest(fields: Record<string, unknown>, form: ManifestForm): string {
  switch (form) {
    case 'compact':
      return JSON.stringify(fields);
    case 'pretty':
      return `${JSON.stringify(fields, null, 2)}\n`;
    case 'newline':
      return `${JSON.stringify(fields)}\n`;
    case 'crlf':
      return `${JSON.stringify(fields, null, 2).replace(/\n/g, '\r\n')}\r\n`;
    case 'slashes':
      return JSON.stringify(fields).replace(/\//g, '\\/');
    case 'unicode':
      return JSON.stringify(fields).replace(
        /[\u0080-\uffff]/g,
        (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
      );
    case 'decimal':
      // Whole numbers written with a fraction, as some tools write every number.
      return JSON.stringify(fields).replace(/(":\s*)(\d+)(?=[,}])/g, '$1$2.0');
  }
}

/** The "HTTPS" host when it is down; the portal pages are other sites in a real deployment. */
export function updateGate(state: ServiceState, secure: boolean) {
  return (request: FastifyRequest, reply: FastifyReply): boolean => {
    if (!secure || state.faults.update !== 'https-down' || request.url.startsWith('/portal/')) return false;
    refuse(request, reply);
    return true;
  };
}

/**
 * `secure` marks the port that stands for the HTTPS host (it writes the manifest with platform
 * maps); the plain-HTTP host writes the flat fallback keys.
 */
export function registerUpdateHost(app: FastifyInstance, state: ServiceState, secure: boolean): void {
  /** The manifest's exact bytes as this host publishes them (the signature covers these). */
  const manifest = (port: number): string => {
    const release = state.release;
    const url = `http://127.0.0.1:${port}/packages/${release.fileName}`;
    const digest =
      state.faults.update === 'bad-digest'
        ? createHash('sha256').update(`not-${release.sha256}`).digest('hex')
        : release.sha256;
    const size = release.bytes.length;
    const padding = state.faults.update === 'huge-manifest' ? { padding: ' '.repeat(1024 * 1024) } : {};
    const noDigest = state.faults.update === 'no-digest';
    const fields = secure
      ? {
          versions: { android: release.version },
          platforms: { android: url },
          notes: release.notes,
          min_supported: release.minSupported,
          ...(noDigest ? {} : { sha256: { android: digest.toUpperCase() } }),
          size: { android: size },
          ...padding,
        }
      : {
          version: release.version,
          url,
          changelog: release.notes,
          minimum: release.minSupported,
          ...(noDigest ? {} : { checksum: digest }),
          size,
          ...padding,
        };
    return writeManifest(fields, state.manifestForm);
  };
  const localPort = (request: FastifyRequest): number => request.raw.socket.localPort ?? 0;

  /** Moves a request to `path` on this host, or on "localhost" (another host name) when `away`. */
  const moved = (request: FastifyRequest, reply: FastifyReply, path: string): FastifyReply => {
    const host = state.faults.update === 'redirect-away' ? 'localhost' : '127.0.0.1';
    return reply
      .code(302)
      .header('location', `http://${host}:${localPort(request)}${path}`)
      .send();
  };
  const redirecting = (): boolean =>
    state.faults.update === 'redirect' || state.faults.update === 'redirect-away';

  app.get('/version.json', async (request, reply) => {
    if (redirecting()) return moved(request, reply, '/moved/version.json');
    return sendManifest(request, reply);
  });
  app.get('/moved/version.json', async (request, reply) => sendManifest(request, reply));

  async function sendManifest(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    let body = manifest(localPort(request));
    if (!secure && state.faults.update === 'tampered') body = body.replace('"checksum":"', '"checksum":"00');
    if (state.faults.update === 'malformed') body = body.slice(0, Math.floor(body.length / 2));
    return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(body);
  }

  app.get('/version.json.sig', async (request, reply) => {
    const signature = ed25519.sign(new TextEncoder().encode(manifest(localPort(request))), standInUpdateSeed);
    return reply
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(Buffer.from(signature).toString('base64'));
  });

  app.get<{ Params: { file: string } }>('/moved/:file', async (request, reply) => {
    const release = state.release;
    if (request.params.file !== release.fileName) return reply.code(404).send({ detail: 'not found' });
    return reply.type(APK_TYPE).header('content-length', release.bytes.length).send(release.bytes);
  });

  app.get<{ Params: { file: string } }>('/packages/:file', async (request, reply) => {
    const release = state.release;
    if (request.params.file !== release.fileName) return reply.code(404).send({ detail: 'not found' });
    if (redirecting()) return moved(request, reply, `/moved/${release.fileName}`);
    const bytes = release.bytes;
    switch (state.faults.update) {
      case 'not-found':
        return reply.code(404).send({ detail: 'not found' });
      case 'hang':
        // The head goes out, the body never comes; the connection stays open until the client gives up.
        reply.hijack();
        reply.raw.writeHead(200, { 'content-type': APK_TYPE, 'content-length': String(bytes.length) });
        reply.raw.flushHeaders();
        request.raw.socket.setTimeout(120_000, () => request.raw.socket.destroy());
        return reply;
      case 'no-length':
        return reply.type(APK_TYPE).send(Readable.from(chunks(bytes)));
      case 'oversized':
        return reply.type(APK_TYPE).send(Readable.from(chunks(Buffer.concat([bytes, bytes]))));
      case 'short': {
        // Announce the whole package, send half of it, then cut the connection.
        const headers = {
          ...reply.getHeaders(),
          'content-type': APK_TYPE,
          'content-length': String(bytes.length),
        };
        reply.hijack();
        const raw = reply.raw;
        raw.writeHead(200, headers as Record<string, string>);
        raw.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => {
          setTimeout(() => request.raw.socket.destroy(), 20);
        });
        return reply;
      }
      default: {
        const hold = state.packageHold;
        if (hold === null) return reply.type(APK_TYPE).header('content-length', bytes.length).send(bytes);
        reply.hijack();
        const raw = reply.raw;
        raw.writeHead(200, { 'content-type': APK_TYPE, 'content-length': String(bytes.length) });
        const half = Math.floor(bytes.length / 2);
        raw.write(bytes.subarray(0, half));
        await hold;
        if (!raw.destroyed) raw.end(bytes.subarray(half));
        return reply;
      }
    }
  });

  app.get('/privacy.html', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(PRIVACY_HTML),
  );

  app.get('/renew.html', async (_request, reply) => reply.type('text/html; charset=utf-8').send(RENEW_HTML));

  app.get<{ Params: { page: string } }>('/portal/:page', async (request, reply) => {
    const page = request.params.page;
    if (page !== 'a' && page !== 'b')
      return reply.code(404).type('text/html; charset=utf-8').send(portalHtml('없음'));
    return reply.type('text/html; charset=utf-8').send(portalHtml(page.toUpperCase()));
  });
}
