/**
 * The host stand-in's control page: switch scenarios, close one server's port, tap the lost-tunnel
 * notice, make the phone another maker's, watch the state.
 */
import { serverFixtures } from '../fixtures';
import { EmulatedNetworkName } from './networks';
import { HostScenarioName } from './scenarios';

/** Phones the page offers, as their build fields read. */
const phones: readonly { readonly label: string; readonly body: Record<string, string> }[] = [
  {
    label: 'Pixel (Android)',
    body: { manufacturer: 'Google', brand: 'google', os_flavor: '', os_version: '' },
  },
  {
    label: 'Xiaomi (HyperOS)',
    body: { manufacturer: 'Xiaomi', brand: 'Redmi', os_flavor: 'hyperos', os_version: '1.0' },
  },
  {
    label: 'Huawei (HarmonyOS)',
    body: { manufacturer: 'HUAWEI', brand: 'HUAWEI', os_flavor: 'harmonyos', os_version: '4.2' },
  },
  {
    label: 'OPPO (ColorOS)',
    body: { manufacturer: 'OPPO', brand: 'OPPO', os_flavor: 'coloros', os_version: '14' },
  },
  {
    label: 'vivo (OriginOS)',
    body: { manufacturer: 'vivo', brand: 'vivo', os_flavor: 'originos', os_version: '4' },
  },
  {
    label: 'Samsung (One UI)',
    body: { manufacturer: 'samsung', brand: 'samsung', os_flavor: 'oneui', os_version: '6.1' },
  },
];

/**
 * Turns the five characters that have meaning in HTML into entities, so a value can stand in
 * element text as well as inside a quoted attribute. It is done in one pass over the input, so the
 * ampersand of an entity just written is not escaped again: `A&B "x"` becomes `A&amp;B
 * &quot;x&quot;`. The fallback to `c` is there for the index type; the pattern matches exactly the
 * keys of the table.
 */
const escape = (value: string): string =>
  value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/**
 * Builds the page as one string with no state of its own. Only the button lists and phone bodies
 * are filled in here; what is active at the moment comes from the inline script, which polls
 * `/__host/state` each second and again after each click. The script sits inside a template
 * literal, so a backtick, a backslash or a dollar-brace in it would be read when the page is
 * built. That is why the script joins its texts with `+`.
 */
export function controlPageHtml(): string {
  // The name in `data-scenario` has two readers in the script: the click handler sends it as
  // `name`, and `refresh` compares it with `state.scenario.name` to mark the active button.
  // Renaming the attribute means changing both.
  const buttons = HostScenarioName.values
    .map((name) => {
      // Decides the shape of the request as well as the look of the row. The click handler
      // searches for an input whose `data-after` equals the scenario name and sends `{ name, after
      // }` if there is one, otherwise just `{ name }`.
      const timed = HostScenarioName.timed(name);
      // The field starts at the scenario's default number of seconds. The script reads it with
      // `Number`, so a cleared field is sent as 0, not as the default shown here.
      const after = timed
        ? `<input type="number" min="0" step="1" value="${HostScenarioName.defaultAfter(name)}" data-after="${name}" aria-label="${escape(name)} 초"> 초`
        : '';
      // The browser decodes the entities of an attribute when it parses the page, so
      // `dataset.scenario` gives the plain name back and the request carries it unescaped.
      return `<li><button data-scenario="${name}">${escape(name)}</button> <span>${escape(HostScenarioName.label(name))}</span> ${after}</li>`;
    })
    .join('\n');
  // Works like the scenario buttons, with `data-network` sent to `/__host/network` and matched
  // against `state.network.name`. Choosing the network the phone is already on is allowed: the
  // answer then has `changed` false and the page says so.
  const networks = EmulatedNetworkName.values
    .map(
      (name) =>
        `<button data-network="${name}">${escape(name)}</button> <span>${escape(EmulatedNetworkName.label(name))}</span>`,
    )
    .join(' · ');
  // Ports are closed by server name, so fixtures that share a name must give one button; the Set
  // drops the repeats and keeps the order of first appearance. A click sends the whole new list of
  // closed names, not a single change: with A closed, pressing B sends A and B, and pressing A
  // after that sends only B. The script takes its list from the last state it read, so a reset
  // made elsewhere reaches it with the next poll.
  const servers = [...new Set(serverFixtures.map((server) => server.name))]
    .map((name) => `<button data-server="${escape(name)}">${escape(name)}</button>`)
    .join('\n');
  // The phone buttons carry only an index, and the script looks the body up in its own `phones`
  // array. Both come from the same constant in the same order, so they must not be filtered or
  // sorted apart. The array goes in as plain JSON because entities are not decoded inside a
  // script. It also has to stay on one line in the form `const phones = [...];`, since the
  // emulation test cuts it out of the page with a pattern that does not cross line breaks.
  return `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>호스트 대역 제어</title>
<style>
  body { font: 14px/1.5 system-ui, sans-serif; margin: 1.5rem; max-width: 60rem; color: #1d2330; }
  h1 { font-size: 1.3rem; } h2 { font-size: 1.05rem; margin-top: 1.5rem; }
  ul { list-style: none; padding: 0; } li { margin: .3rem 0; }
  button { font: inherit; padding: .25rem .7rem; border-radius: .4rem; border: 1px solid #8a94a8; background: #f3f5f9; cursor: pointer; }
  button.active { background: #2456d6; color: #fff; border-color: #2456d6; }
  input[type=number] { width: 4.5rem; }
  pre { background: #f3f5f9; padding: .75rem; border-radius: .4rem; overflow: auto; max-height: 22rem; }
  #message { min-height: 1.5em; color: #2456d6; }
</style>
</head>
<body>
<h1>호스트 대역 제어</h1>
<p id="message" role="status"></p>
<h2>시나리오</h2>
<ul id="scenarios">
${buttons}
</ul>
<h2>네트워크</h2>
<p id="networks">
${networks}
</p>
<p>
  <button data-traffic="active">앱 사용 중 (송수신)</button>
  <button data-traffic="idle">앱 유휴 (트래픽 없음)</button>
</p>
<h2>서버 포트 닫기</h2>
<p>누른 서버의 포트가 닫힙니다(다시 누르면 열림). 다른 서버는 그대로입니다.</p>
<p id="servers">
${servers}
</p>
<h2>앱에 보내기</h2>
<p>
  <button id="reconnect">reconnectRequested 보내기 (알림 탭)</button>
  <button id="reset">초기화 (POST /__host/reset)</button>
  <a href="/__host/calls">받은 채널 호출</a> · <a href="/__host/state">상태 JSON</a>
</p>
<h2>설치된 앱</h2>
<p>
  <label>생성할 앱 수 <input type="number" min="0" max="5000" step="1" value="300" id="generated"></label>
  <button id="apps-generate">적용 (PUT /__host/apps)</button>
  <button id="apps-fail">목록 읽기 실패</button>
  <button id="apps-ok">목록 읽기 정상</button>
</p>
<h2>휴대폰</h2>
<p>
${phones.map((phone, i) => `<button data-phone="${i}">${escape(phone.label)}</button>`).join('\n')}
</p>
<p>
  <button data-phone-flags='{"makerScreens":"present"}'>제조사 화면 있음</button>
  <button data-phone-flags='{"makerScreens":"none"}'>제조사 화면 없음</button>
  <button data-phone-flags='{"alwaysOn":true,"lockdown":true}'>항상 켜기·차단 켬</button>
  <button data-phone-flags='{"alwaysOn":false,"lockdown":false}'>항상 켜기·차단 끔</button>
</p>
<h2>상태</h2>
<pre id="state">불러오는 중…</pre>
<script>
  const message = document.getElementById('message');
  const say = (text) => { message.textContent = text; };
  async function send(method, path, body) {
    const response = await fetch(path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = await response.json().catch(() => ({}));
    if (!response.ok) throw new Error(answer.message || ('응답 ' + response.status));
    return answer;
  }
  for (const button of document.querySelectorAll('[data-scenario]')) {
    button.addEventListener('click', async () => {
      const name = button.dataset.scenario;
      const input = document.querySelector('[data-after="' + name + '"]');
      const body = input ? { name, after: Number(input.value) } : { name };
      try { await send('PUT', '/__host/scenario', body); say('시나리오: ' + name); } catch (e) { say(String(e.message)); }
      refresh();
    });
  }
  for (const button of document.querySelectorAll('[data-network]')) {
    button.addEventListener('click', async () => {
      const name = button.dataset.network;
      try {
        const answer = await send('PUT', '/__host/network', { name });
        say(answer.changed ? '네트워크: ' + name + ' (앱에 networkChanged를 보냈습니다)' : '이미 ' + name + '에 있습니다.');
      } catch (e) { say(String(e.message)); }
      refresh();
    });
  }
  for (const button of document.querySelectorAll('[data-traffic]')) {
    button.addEventListener('click', async () => {
      const phone = button.dataset.traffic;
      try { await send('PUT', '/__host/traffic', { phone }); say('앱 트래픽: ' + phone); } catch (e) { say(String(e.message)); }
      refresh();
    });
  }
  let closedServers = [];
  for (const button of document.querySelectorAll('[data-server]')) {
    button.addEventListener('click', async () => {
      const name = button.dataset.server;
      const closed = closedServers.includes(name)
        ? closedServers.filter((other) => other !== name)
        : [...closedServers, name];
      try {
        await send('PUT', '/__host/servers', { closed });
        say(closed.length === 0 ? '모든 서버 포트가 열려 있습니다.' : '포트 닫힘: ' + closed.join(', '));
      } catch (e) { say(String(e.message)); }
      refresh();
    });
  }
  const apps = async (body, text) => {
    try { await send('PUT', '/__host/apps', body); say(text); } catch (e) { say(String(e.message)); }
    refresh();
  };
  document.getElementById('apps-generate').addEventListener('click', () => {
    const generated = Number(document.getElementById('generated').value);
    void apps({ generated }, '생성한 앱: ' + generated + '개');
  });
  document.getElementById('apps-fail').addEventListener('click', () => void apps({ listing: 'fail' }, '앱 목록 읽기가 실패합니다.'));
  document.getElementById('apps-ok').addEventListener('click', () => void apps({ listing: 'ok' }, '앱 목록 읽기가 정상입니다.'));
  const phones = ${JSON.stringify(phones.map((p) => p.body))};
  const phone = async (body, text) => {
    try { await send('PUT', '/__host/phone', body); say(text); } catch (e) { say(String(e.message)); }
    refresh();
  };
  for (const button of document.querySelectorAll('[data-phone]')) {
    button.addEventListener('click', () => void phone(phones[Number(button.dataset.phone)], '휴대폰: ' + button.textContent));
  }
  for (const button of document.querySelectorAll('[data-phone-flags]')) {
    button.addEventListener('click', () => void phone(JSON.parse(button.dataset.phoneFlags), button.textContent));
  }
  document.getElementById('reconnect').addEventListener('click', async () => {
    try {
      const answer = await send('POST', '/__host/reconnect');
      say(answer.delivered ? '앱에 reconnectRequested를 보냈습니다.' : '앱이 연결되어 있지 않아 다음 시작 때 전달합니다.');
    } catch (e) { say(String(e.message)); }
    refresh();
  });
  document.getElementById('reset').addEventListener('click', async () => {
    try { await send('POST', '/__host/reset'); say('초기화했습니다.'); } catch (e) { say(String(e.message)); }
    refresh();
  });
  async function refresh() {
    try {
      const state = await send('GET', '/__host/state');
      document.getElementById('state').textContent = JSON.stringify(state, null, 2);
      for (const button of document.querySelectorAll('[data-scenario]')) {
        button.classList.toggle('active', button.dataset.scenario === state.scenario.name);
      }
      for (const button of document.querySelectorAll('[data-network]')) {
        button.classList.toggle('active', button.dataset.network === state.network.name);
      }
      for (const button of document.querySelectorAll('[data-traffic]')) {
        button.classList.toggle('active', button.dataset.traffic === state.vpn.phoneTraffic);
      }
      closedServers = state.vpn.closedServers;
      for (const button of document.querySelectorAll('[data-server]')) {
        button.classList.toggle('active', closedServers.includes(button.dataset.server));
      }
    } catch (e) {
      document.getElementById('state').textContent = '상태를 읽지 못했습니다: ' + e.message;
    }
  }
  refresh();
  setInterval(refresh, 1000);
</script>
</body>
</html>`;
}
