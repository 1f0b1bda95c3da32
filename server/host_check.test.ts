/*
 * Checks which Host headers the server answers and how its list of allowed names is put together.
 * The server tests go through answerTo, which starts a server on a test's first call, keeps it in
 * `server` and sends a raw GET with the chosen Host; afterEach closes it. The last two tests need
 * no server and call allowedHostNames and parseArgs directly.
 */
import type { RunningServer, ServerOptions } from './app';
import { allowedHostNames } from './host_check';
import { parseArgs } from './main';
import { rawRequest } from './raw_http';
import { API, testServer } from './test_client';

let server: RunningServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

async function answerTo(host: string, path: string, options: ServerOptions = {}) {
  // Options take effect only on a test's first call; later calls reuse the running server.
  server ??= await testServer(options);
  const line = host === '' ? '' : `Host: ${host.replace('PORT', String(server.port))}\r\n`;
  const r = await rawRequest(
    server.url,
    `GET ${path} HTTP/1.1\r\n${line}Connection: close\r\n\r\n`,
  );
  return { status: r.status, body: r.body };
}

describe('the server answers only to the host names it was started for', () => {
  test.each<[string, number]>([
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
    ['LocalHost:PORT', 200],
    ['[::1]:PORT', 200],
    ['127.0.0.1', 200],
    ['attacker.example:PORT', 421],
    ['attacker.example', 421],
    ['127.0.0.1.attacker.example:PORT', 421],
    ['localhost.:PORT', 421],
    ['127.0.0.1:1', 421],
    ['127.0.0.1:PORT@attacker.example', 421],
  ])('Host %s: %i', async (host, status) => {
    const api = await answerTo(host, `${API}/stats`);
    expect(api.status).toBe(status);
    if (status === 421) {
      expect(JSON.parse(api.body)).toMatchObject({ success: false, error: 'wrong_host' });
      // The web app is refused alike: a page under another name never reads this origin.
      expect((await answerTo(host, '/')).status).toBe(421);
    }
  });

  test('more names through the option', async () => {
    const options = { allowedHosts: ['quenvo.lan'] };
    expect((await answerTo('quenvo.lan:PORT', `${API}/stats`, options)).status).toBe(200);
    expect((await answerTo('other.lan:PORT', `${API}/stats`, options)).status).toBe(421);
  });
});

test.each<[string, string[], string[]]>([
  ['127.0.0.1', [], ['127.0.0.1', 'localhost', '::1']],
  [
    '0.0.0.0',
    ['Quenvo.LAN', '[fd00::5]'],
    ['127.0.0.1', 'localhost', '::1', 'quenvo.lan', 'fd00::5'],
  ],
  ['192.168.1.5', [], ['127.0.0.1', 'localhost', '::1', '192.168.1.5']],
])('bound to %s with %j, the server answers to %j', (bind, extra, names) => {
  expect([...allowedHostNames(bind, extra)]).toEqual(names);
});

test('--allow-host adds names, once or more', () => {
  const cli = parseArgs(['--allow-host', 'quenvo.lan', '--allow-host=10.0.2.2'], {} as never);
  expect(cli.allowHosts).toEqual(['quenvo.lan', '10.0.2.2']);
});
