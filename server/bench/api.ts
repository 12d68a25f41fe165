// The API beside recognition, on the server as a child process: six pupils each send dense pages
// (2400×3200 of small print) one after another for DURATION s while GET /api/v1/user is asked
// every 20 ms; then a crafted page of ~1,175 small words is recognised alone, with the probe
// again. Before those, twenty pupils send one photo each at the same moment. Prints the probe's p50 / p99 / max and the recognitions' answer times. No assertions.
//   npm run bench:api [-- SECONDS]   (default 30)
import os from 'node:os';
import { quantile, sleep, startChild, type Pupil } from './child.ts';
import { textPhoto, wordGrid } from './photo.ts';

const DURATION = Number(process.argv[2] ?? 30) * 1000;
const PUPILS = 6;
/** Pupils of a class sending one photo each at the same moment. */
const CLASS = 20;

const server = await startChild();
const ms = (v: number) => `${v.toFixed(0)} ms`;
try {
  const dense = await textPhoto(2400, 3200, true);
  const grid = await wordGrid();
  const pupils: Pupil[] = [];
  for (let i = 0; i < Math.max(PUPILS + 1, CLASS); i++)
    pupils.push(await server.signIn(`1391000${String(i).padStart(4, '0')}`));
  let n = 0;
  const recogniseOnce = async (p: Pupil, body: Buffer) => {
    const key = `${p.id}/p${n++}.jpg`;
    await server.upload(p, key, body);
    const t = performance.now();
    const r = await server.call('POST', '/api/v1/exercise/photo', p.token, { object_key: key });
    return {
      code: r.code,
      message: r.message,
      ms: performance.now() - t,
      text: r.data?.text as string,
    };
  };
  // The engine is made on the first recognition; the load starts after it.
  const photo = await textPhoto();
  await recogniseOnce(pupils[0], photo);

  console.log(
    `API beside recognition: ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}`,
  );
  // A class photographing together: one photo each, sent at once.
  const keys = await Promise.all(
    pupils.slice(0, CLASS).map(async (p, i) => {
      const key = `${p.id}/class-${i}.jpg`;
      await server.upload(p, key, photo);
      return key;
    }),
  );
  const together = await Promise.all(
    pupils.slice(0, CLASS).map(async (p, i) => {
      const t = performance.now();
      const r = await server.call('POST', '/api/v1/exercise/photo', p.token, {
        object_key: keys[i],
      });
      return { code: r.code, ms: performance.now() - t };
    }),
  );
  const classOk = together
    .filter((a) => a.code === 'SUCCESS')
    .map((a) => a.ms)
    .sort((a, b) => a - b);
  const classRefused = together.filter((a) => a.code !== 'SUCCESS').map((a) => a.code);
  console.log(
    `${CLASS} pupils sending one photo each at once: ${classOk.length} answered (p50 ${ms(quantile(classOk, 0.5))}, max ${ms(classOk.at(-1) ?? NaN)}), ${classRefused.length} refused${classRefused.length ? ` (${[...new Set(classRefused)].join(', ')})` : ''}`,
  );

  const probe = (until: () => boolean) =>
    (async () => {
      const times: number[] = [];
      while (!until()) {
        const t = performance.now();
        await server.call('GET', '/api/v1/user', pupils[PUPILS].token);
        times.push(performance.now() - t);
        await sleep(20);
      }
      return times.sort((a, b) => a - b);
    })();
  const line = (name: string, times: number[]) =>
    console.log(
      `${name}: ${times.length} answers, p50 ${ms(quantile(times, 0.5))}, p99 ${ms(quantile(times, 0.99))}, max ${ms(times.at(-1) ?? NaN)}`,
    );

  const until = performance.now() + DURATION;
  const answers: { code: string; ms: number }[] = [];
  const probing = probe(() => performance.now() > until);
  await Promise.all(
    pupils.slice(0, PUPILS).map(async (p) => {
      while (performance.now() < until) answers.push(await recogniseOnce(p, dense));
    }),
  );
  const meanwhile = await probing;
  const ok = answers
    .filter((a) => a.code === 'SUCCESS')
    .map((a) => a.ms)
    .sort((a, b) => a - b);
  const refused = answers.filter((a) => a.code !== 'SUCCESS').map((a) => a.code);
  console.log(
    `${PUPILS} pupils sending dense pages for ${DURATION / 1000} s: ${ok.length} answered (p50 ${ms(quantile(ok, 0.5))}), ${refused.length} refused${refused.length ? ` (${[...new Set(refused)].join(', ')})` : ''}`,
  );
  line('GET /api/v1/user meanwhile, every 20 ms', meanwhile);

  let done = false;
  const probingGrid = probe(() => done);
  const alone = await recogniseOnce(pupils[PUPILS], grid.jpeg);
  done = true;
  const words = alone.text ? alone.text.split(/\s+/).filter(Boolean).length : 0;
  console.log(
    `crafted page of ${grid.words} small words, alone: ${alone.code} ${alone.code === 'SUCCESS' ? '' : alone.message} in ${ms(alone.ms)}, ${words} words read`,
  );
  line('GET /api/v1/user meanwhile', await probingGrid);
} finally {
  await server.stop();
}
