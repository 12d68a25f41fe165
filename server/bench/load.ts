// The development server under load, as a child process of its own: 20 pupils sending one photo
// each for recognition at the same moment, then 10 pupils each starting an export of ENTRIES
// entries with photos at the same moment, polled every 500 ms as the app does. Prints how many
// were answered and refused, the p50 / p95 time to the answer (to the finished PDF for exports)
// and the server's peak memory during each phase. Then 2 pupils export ENTRIES entries of
// 20,000 characters without photos at once while GET /api/v1/user is asked every 100 ms: its
// time to the answer shows whether the exports hold the server. Between the two, one pupil's
// dense pages beside four pupils' quick photos for 20 s: each one's share of the engine.
//   npm run bench:load [-- ENTRIES]   (default 500)
import fs from 'node:fs';
import os from 'node:os';
import { quantile, startChild } from './child.ts';
import { textPhoto } from './photo.ts';

const ENTRIES = Number(process.argv[2] ?? 500);
const RECOGNISING = 20;
const EXPORTING = 10;
const TEXT_EXPORTING = 2;
/** Pupils sending photos in a loop beside one pupil's dense pages, and for how long. */
const QUICK = 4;
const SHARE_MS = 20_000;

const child = await startChild();
const server = child.process;
const { call, signIn, upload } = child;

/** Peak resident memory of the server since the last reset, in MB (Linux). */
function peakMb(): number {
  const status = fs.readFileSync(`/proc/${server.pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) / 1024;
}
function resetPeak(): boolean {
  try {
    fs.writeFileSync(`/proc/${server.pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/** An export of `ids` started and polled every 500 ms, as the app does, to its finished PDF. */
async function exportAndWait(p: { token: string }, ids: number[]) {
  const t = performance.now();
  const started = await call('POST', '/api/v1/export', p.token, { ids });
  if (started.code !== 'SUCCESS')
    return { ok: false, code: started.code, ms: performance.now() - t };
  const key = encodeURIComponent(started.data.object_key);
  for (;;) {
    const r = await call('GET', `/api/v1/export/${key}`, p.token);
    if (r.code !== 'SUCCESS') return { ok: false, code: r.code, ms: performance.now() - t };
    if (r.data.progress === 100) return { ok: true, code: r.code, ms: performance.now() - t };
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

function report(
  name: string,
  outcomes: { ok: boolean; code: string; ms: number }[],
  peak: number,
  reset: boolean,
) {
  const times = outcomes
    .filter((o) => o.ok)
    .map((o) => o.ms)
    .sort((a, b) => a - b);
  const refused = outcomes.filter((o) => !o.ok);
  const codes = [...new Set(refused.map((o) => o.code))].join(', ');
  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  console.log(
    `${name.padEnd(34)} ${String(times.length).padStart(8)} ${`${refused.length}${codes ? ` (${codes})` : ''}`.padStart(9)} ` +
      `${s(quantile(times, 0.5)).padStart(7)} ${s(quantile(times, 0.95)).padStart(7)} ` +
      `${`${peak.toFixed(0)} MB`.padStart(9)}${reset ? '' : ' (since start)'}`,
  );
}

try {
  const photo = await textPhoto();
  const pupils = [];
  for (let i = 0; i < RECOGNISING + EXPORTING + TEXT_EXPORTING; i++)
    pupils.push(await signIn(`1390000${String(i).padStart(4, '0')}`));
  for (const p of pupils) await upload(p, `${p.id}/photo.jpg`, photo);
  // The engine is made on the first recognition; the load starts after it, as on a server that runs.
  await call('POST', '/api/v1/exercise/photo', pupils[0].token, {
    object_key: `${pupils[0].id}/photo.jpg`,
  });
  console.log(
    `development server under load: ${os.cpus().length} cores; photos are ${(photo.length / 1024).toFixed(0)} KB 1280×960 JPEGs`,
  );
  console.log('                                   answered   refused     p50     p95  peak RSS');

  let reset = resetPeak();
  const recognising = pupils.slice(0, RECOGNISING);
  const recognised = await Promise.all(
    recognising.map(async (p) => {
      const t = performance.now();
      const r = await call('POST', '/api/v1/exercise/photo', p.token, {
        object_key: `${p.id}/photo.jpg`,
      });
      return { ok: r.code === 'SUCCESS', code: r.code, ms: performance.now() - t };
    }),
  );
  report(`${RECOGNISING} pupils recognising at once`, recognised, peakMb(), reset);

  // The engine's share: one pupil sends dense pages (each takes seconds) with both places
  // full, while QUICK others send a photo each as soon as the last is answered.
  const dense = await textPhoto(2400, 3200, true);
  const [greedy, ...quick] = pupils.slice(0, 1 + QUICK);
  // A photo the server has read is answered again from its first reading: each request goes
  // up under a key of its own.
  let sent = 0;
  const fresh = async (p: { token: string; id: number }, body: Buffer) => {
    const key = `${p.id}/share-${sent++}.jpg`;
    await upload(p, key, body);
    return key;
  };
  const alone = async (p: { token: string; id: number }, body: Buffer) => {
    const key = await fresh(p, body);
    const t = performance.now();
    await call('POST', '/api/v1/exercise/photo', p.token, { object_key: key });
    return performance.now() - t;
  };
  const denseMs = Math.min(await alone(greedy, dense), await alone(greedy, dense));
  const quickMs = Math.min(await alone(quick[0], photo), await alone(quick[0], photo));
  const answered = new Map<number, number>();
  const until = performance.now() + SHARE_MS;
  const loop = async (p: { token: string; id: number }, body: Buffer) => {
    while (performance.now() < until) {
      const key = await fresh(p, body);
      const r = await call('POST', '/api/v1/exercise/photo', p.token, { object_key: key });
      if (r.code === 'SUCCESS') answered.set(p.id, (answered.get(p.id) ?? 0) + 1);
      else await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };
  await Promise.all([
    loop(greedy, dense),
    loop(greedy, dense),
    ...quick.map((p) => loop(p, photo)),
  ]);
  // Engine time per pupil, estimated as photos answered × the time one takes alone.
  const engine = [greedy, ...quick].map(
    (p) => (answered.get(p.id) ?? 0) * (p === greedy ? denseMs : quickMs),
  );
  const total = engine.reduce((a, b) => a + b, 0);
  const share = (ms: number) => `${((100 * ms) / total).toFixed(0)} %`;
  console.log(
    `engine time over ${SHARE_MS / 1000} s, a page alone: dense ${(denseMs / 1000).toFixed(1)} s, quick ${(quickMs / 1000).toFixed(1)} s: ` +
      `the dense pupil ${answered.get(greedy.id) ?? 0} pages, ${share(engine[0])}; ` +
      `the ${QUICK} others ${quick.map((p) => answered.get(p.id) ?? 0).join('/')} photos, ${quick.map((_, i) => share(engine[i + 1])).join('/')}`,
  );

  const exporting = pupils.slice(RECOGNISING, RECOGNISING + EXPORTING);
  const ids = new Map<number, number[]>();
  for (const p of exporting) {
    const mine: number[] = [];
    for (let i = 0; i < ENTRIES; i++) {
      const detail = `第${i + 1}题：已知二次函数y=x²-4x+3，求它的顶点坐标和对称轴。`;
      const e = await call('POST', '/dev/exercises', undefined, {
        user_id: p.id,
        subject: '数学',
        detail,
        web_answer: '顶点(2,-1)',
        photo: `${p.id}/photo.jpg`,
      });
      mine.push(e.data.id);
    }
    ids.set(p.id, mine);
  }
  reset = resetPeak();
  const exported = await Promise.all(exporting.map((p) => exportAndWait(p, ids.get(p.id)!)));
  report(`${EXPORTING} pupils exporting ${ENTRIES} at once`, exported, peakMb(), reset);

  // Long texts without photos: the layout alone, which must not hold the event loop.
  const texting = pupils.slice(RECOGNISING + EXPORTING);
  const passage = (i: number) =>
    Array.from({ length: 20_000 }, (_, j) =>
      String.fromCodePoint(0x4e00 + ((i + j * 7919) % 20_000)),
    ).join('');
  const textIds = new Map<number, number[]>();
  for (const p of texting) {
    const mine: number[] = [];
    for (let i = 0; i < ENTRIES; i++) {
      const e = await call('POST', '/dev/exercises', undefined, {
        user_id: p.id,
        subject: '语文',
        detail: passage(i),
        web_answer: '略',
      });
      mine.push(e.data.id);
    }
    textIds.set(p.id, mine);
  }
  reset = resetPeak();
  let exporting_ = true;
  const latencies: number[] = [];
  const probe = (async () => {
    while (exporting_) {
      const t = performance.now();
      await call('GET', '/api/v1/user', pupils[0].token);
      latencies.push(performance.now() - t);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  const textExported = await Promise.all(texting.map((p) => exportAndWait(p, textIds.get(p.id)!)));
  exporting_ = false;
  await probe;
  report(`${TEXT_EXPORTING} exporting ${ENTRIES} × 20,000 chars`, textExported, peakMb(), reset);
  latencies.sort((a, b) => a - b);
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  console.log(
    `GET /api/v1/user meanwhile, every 100 ms: ${latencies.length} answers, p50 ${ms(quantile(latencies, 0.5))}, ` +
      `p95 ${ms(quantile(latencies, 0.95))}, max ${ms(latencies.at(-1) ?? NaN)}`,
  );
} finally {
  await child.stop();
}
