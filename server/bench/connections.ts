// A whole request's answer time while the API's listener is flooded with half-open connections:
// FLOOD connections (a request line, then nothing) from ADDRESSES loopback addresses
// (127.1.0.1, 127.1.0.2, …), held and re-opened as they are closed, by four processes, for
// SECONDS. Meanwhile a new caller from 127.0.0.1 opens a connection every 250 ms and sends a
// whole request (GET /tarvik/api/v1/user); its answer time, or that it got none within 5 s,
// is printed. Ends by itself. No assertions.
//   npm run bench:connections [-- FLOOD ADDRESSES SECONDS]   (default 20000 100 20)
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { quantile, sleep, startChild } from './child.ts';

const [FLOOD, ADDRESSES, SECONDS] = [20_000, 100, 20].map((d, i) =>
  Number(process.argv[2 + i] ?? d),
);
const PROCESSES = 4;
const ANSWER_LIMIT_MS = 5000;

const server = await startChild();
try {
  const addresses = Array.from(
    { length: ADDRESSES },
    (_, i) => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`,
  );
  const perAddress = Math.ceil(FLOOD / ADDRESSES);
  const held = new Array<number>(PROCESSES).fill(0);
  const floods = Array.from({ length: PROCESSES }, (_, k) => {
    const mine = addresses.filter((_, i) => i % PROCESSES === k);
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(path.dirname(fileURLToPath(import.meta.url)), 'flood.ts'),
        String(server.port),
        String(SECONDS),
        String(perAddress),
        ...mine,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    child.stdout!.on('data', (chunk) => {
      const last = String(chunk).trim().split('\n').at(-1)!;
      held[k] = Number(last.split(' ')[0]);
    });
    return new Promise((resolve) => child.once('exit', resolve));
  });

  /** One whole request on a new connection: its answer time, or null when none came in time. */
  const ask = () =>
    new Promise<number | null>((resolve) => {
      const t = performance.now();
      const socket = net.connect({
        host: '127.0.0.1',
        port: server.port,
        localAddress: '127.0.0.1',
      });
      let got = '';
      const done = (value: number | null) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(value);
      };
      const timer = setTimeout(() => done(null), ANSWER_LIMIT_MS);
      socket.on('connect', () =>
        socket.write(
          'GET /tarvik/api/v1/user HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
        ),
      );
      socket.on('data', (chunk) => {
        got += String(chunk);
        if (got.includes('\r\n\r\n')) done(performance.now() - t);
      });
      socket.on('error', () => done(null));
      socket.on('close', () => done(null));
    });

  console.log(
    `${FLOOD} half-open connections from ${ADDRESSES} addresses for ${SECONDS} s; a whole request every 250 ms`,
  );
  // Give the flood a few seconds to fill before counting.
  await sleep(3000);
  const times: number[] = [];
  let unanswered = 0;
  const until = performance.now() + (SECONDS - 5) * 1000;
  const asks: Promise<void>[] = [];
  while (performance.now() < until) {
    asks.push(ask().then((v) => void (v === null ? unanswered++ : times.push(v))));
    await sleep(250);
  }
  await Promise.all(asks);
  console.log(
    `flood held at the end: ${held.reduce((a, b) => a + b, 0)} connections; server resident memory ${server.rssMb().toFixed(0)} MB`,
  );
  times.sort((a, b) => a - b);
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  console.log(
    `whole requests: ${times.length} answered (${times.filter((t) => t <= 1000).length} within 1 s), ${unanswered} not within ${ANSWER_LIMIT_MS / 1000} s; ` +
      `p50 ${ms(quantile(times, 0.5))}, p95 ${ms(quantile(times, 0.95))}, max ${ms(times.at(-1) ?? NaN)}`,
  );
  await Promise.all(floods);
} finally {
  await server.stop();
}
