/** @jest-environment node */
// Connections per client network and in all, on a real server over loopback: Linux routes all
// of 127.0.0.0/8 there, so clients bound to 127.0.0.1, .2 and .3 are three networks.
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { capConnections, MAX_CONNECTIONS, MAX_CONNECTIONS_PER_NETWORK, serverConnectionCap } from './connection_cap';

/**
 * Both are shared by the helpers and the teardown: serve() replaces the server and has to run
 * before connect(), which reads its port, while each client lands in the list that afterEach
 * destroys.
 */
let server: http.Server;
let clients: net.Socket[];
/** The server's side of each connection, by the client's port. */
let accepted: Map<number, net.Socket>;

async function serve(cap: Parameters<typeof capConnections>[1]): Promise<void> {
  server = http.createServer((_request, response) => response.end('ok'));
  capConnections(server, cap);
  accepted = new Map();
  server.on('connection', (socket: net.Socket) => accepted.set(socket.remotePort!, socket));
  // Port 0 lets the system pick a free port, which connect() then reads back from
  // server.address().
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
}

/**
 * The local address is what the server sees as the remote one, so it decides which network the
 * connection counts under. The socket is listed before the wait, so teardown destroys it even if
 * connecting fails.
 */
async function connect(localAddress: string): Promise<net.Socket> {
  const client = net.connect({ host: '127.0.0.1', port: (server.address() as net.AddressInfo).port, localAddress });
  clients.push(client);
  await once(client, 'connect');
  return client;
}

/** A request on the connection: the answer's first line, or 'closed' when the connection ends with not a byte written. */
function ask(client: net.Socket): Promise<string> {
  // The first resolve wins: a status line settles the promise, and the later close changes
  // nothing. An answered connection stays open and so keeps its place under the cap.
  return new Promise((resolve) => {
    let answer = '';
    client.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (answer.includes('\r\n')) resolve(answer.split('\r\n')[0]!);
    });
    // A refused connection may fail with a reset, which would be thrown if nothing listened for
    // it; the close that follows settles the promise.
    client.on('error', () => undefined);
    client.on('close', () => resolve(answer === '' ? 'closed' : answer));
    client.write('GET / HTTP/1.1\r\nHost: quorvia.test\r\n\r\n');
  });
}

const OK = 'HTTP/1.1 200 OK';

/**
 * Every connection is open before the first request is written, so they all count at once. Answers
 * come back in the order the connections were started.
 */
async function answers(localAddress: string, count: number): Promise<{ clients: net.Socket[]; answers: string[] }> {
  const opened = await Promise.all(Array.from({ length: count }, () => connect(localAddress)));
  return { clients: opened, answers: await Promise.all(opened.map(ask)) };
}

describe('capConnections', () => {
  beforeEach(() => {
    clients = [];
  });

  afterEach(async () => {
    for (const client of clients) client.destroy();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('closes a network\'s connection past its cap unanswered, serves other networks, and lets one in once another closes', async () => {
    await serve({ perNetwork: MAX_CONNECTIONS_PER_NETWORK, total: 1_000 });
    const first = await answers('127.0.0.1', MAX_CONNECTIONS_PER_NETWORK);
    expect(new Set(first.answers)).toEqual(new Set([OK]));
    expect(await ask(await connect('127.0.0.1'))).toBe('closed');
    expect(await ask(await connect('127.0.0.2'))).toBe(OK);

    const leaving = first.clients[0]!;
    // The wait is set up before the client ends, so the event can't be missed. The cap's own close
    // listener was added earlier and runs first, taking the count from 64 to 63, which leaves room
    // for exactly one more.
    const gone = once(accepted.get(leaving.localPort!)!, 'close');
    leaving.end();
    await gone;
    expect(await ask(await connect('127.0.0.1'))).toBe(OK);
    expect(await ask(await connect('127.0.0.1'))).toBe('closed');
  });

  it('never caps an exempt address by its network, only in all', async () => {
    await serve({ perNetwork: 2, total: 8, exempt: (address) => address === '127.0.0.3' });
    expect((await answers('127.0.0.3', 5)).answers).toEqual(Array(5).fill(OK));
    // Five exempt connections plus the two let in here make seven held; the destroyed third takes
    // no place in the total.
    expect((await answers('127.0.0.1', 3)).answers).toEqual([OK, OK, 'closed']);
    // The eighth open connection is the last the server holds.
    expect(await ask(await connect('127.0.0.2'))).toBe(OK);
    expect(await ask(await connect('127.0.0.2'))).toBe('closed');
    expect(await ask(await connect('127.0.0.3'))).toBe('closed');
  });
});

describe('serverConnectionCap', () => {
  const limits = (openFiles: string) => `Limit                     Soft Limit           Hard Limit           Units
Max processes             63432                63432                processes
Max open files            ${openFiles}                files
Max locked memory         8388608              8388608              bytes
`;

  // The share is rounded down, then kept between 1 and MAX_CONNECTIONS: 0.8 × 1024 = 819.2 gives
  // 819, 0.8 × 1 gives 0 and is raised to 1, and 20000 would give 16000 but stops at 10000.
  it.each([
    ['a high limit', limits('20000                20000'), MAX_CONNECTIONS],
    ['a soft limit under the hard one', limits('1024                 1048576'), 819],
    ['a small limit', limits('5                    5'), 4],
    ['a limit of one file', limits('1                    1'), 1],
    ['no limit', limits('unlimited            unlimited'), MAX_CONNECTIONS],
    ['no open-files line', 'Max processes 100 100 processes\n', MAX_CONNECTIONS],
    ['no limits at all', undefined, MAX_CONNECTIONS],
  ])('answers for %s', (_case, text, cap) => {
    expect(serverConnectionCap(text)).toBe(cap);
  });

  // Node raises its soft limit to the hard one as it starts: the child is given both.
  it("reads the process's own open-files limit", () => {
    const script = "import('./server/web/connection_cap.ts').then((cap) => process.stdout.write(String(cap.serverConnectionCap())))";
    // The shell lowers the limit and exec puts Node in its place, so the limit carries over; 0.8 ×
    // 100 gives the 80 expected.
    const child = spawnSync('sh', ['-c', `ulimit -n 100 && exec "$0" --import tsx -e "$1"`, process.execPath, script], {
      cwd: path.resolve(__dirname, '../..'),
      encoding: 'utf8',
    });
    expect(child.stderr).toBe('');
    expect(child.stdout).toBe('80');
  });
});
