// One server's share of the pushes, on a thread of its own so that the load of two servers is not
// bounded by one event loop. Its connections stay open from round to round, as a phone's would.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { url, tokens } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: tokens.length });
const body = JSON.stringify({ value: 'I am calm and ready for today.', type: 'favorite' });

function post(token) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.request(
      `${url}/quorvia/3/savedquotes`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } },
      (response) => {
        response.resume();
        response.on('end', () => resolve({ ok: response.statusCode === 200, ms: performance.now() - started }));
      },
    );
    request.once('error', reject);
    request.end(body);
  });
}

parentPort.on('message', async ({ pushes }) => {
  let next = 0;
  let failures = 0;
  const latencies = [];
  await Promise.all(
    tokens.map(async (token) => {
      while (next < pushes) {
        next += 1;
        const { ok, ms } = await post(token);
        if (!ok) failures += 1;
        latencies.push(ms);
      }
    }),
  );
  parentPort.postMessage({ failures, latencies });
});
