// The server under an hour's mixed load, as a child process: PUPILS pupils, each in a loop with
// a pause of a few seconds between steps, upload a photo (mostly a photo of a few lines, now and
// then a dense page), have it recognised, add it to the notebook, read a page of the notebook,
// and every tenth time export their last entries and poll the export to its end; a new pupil
// signs in every 10 s. Each minute prints the server's resident memory, what was done and what
// failed (any answer other than SUCCESS, by code, and 5xx lines the server logged). Bounded:
// fixed pupils and pauses; ends after MINUTES.
//   npm run bench:soak [-- MINUTES PUPILS]   (default 60 20)
import os from 'node:os';
import { sleep, startChild, type Pupil } from './child.ts';
import { textPhoto } from './photo.ts';

const MINUTES = Number(process.argv[2] ?? 60);
const PUPILS = Number(process.argv[3] ?? 20);

const server = await startChild();
const counts = new Map<string, number>();
const failures = new Map<string, number>();
const count = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
try {
  const photos = [await textPhoto(), await textPhoto(1600, 1200), await textPhoto(2000, 1500)];
  const dense = await textPhoto(2400, 3200, true);
  const stopAt = performance.now() + MINUTES * 60_000;
  let phones = 0;
  const signIn = async () => {
    const p = await server.signIn(`1392${String(phones++).padStart(7, '0')}`);
    count(counts, 'sign-in');
    return p;
  };
  const checked = async (kind: string, run: () => Promise<{ code: string }>) => {
    try {
      const r = await run();
      if (r.code === 'SUCCESS') count(counts, kind);
      else count(failures, `${kind} ${r.code}`);
      return r;
    } catch (err) {
      count(failures, `${kind} ${(err as Error).message}`);
      return { code: 'ERROR', data: null };
    }
  };
  const pause = () => sleep(2000 + Math.random() * 3000);
  let keys = 0;
  const pupilLoop = async (p: Pupil, index: number) => {
    for (let round = 1; performance.now() < stopAt; round++) {
      const key = `${p.id}/soak-${keys++}.jpg`;
      const body = round % 8 === index % 8 ? dense : photos[round % photos.length];
      const up = await checked(
        'upload',
        async () => (await server.upload(p, key, body), { code: 'SUCCESS' }),
      );
      if (up.code !== 'SUCCESS') {
        await pause();
        continue;
      }
      const r = (await checked('recognise', () =>
        server.call('POST', '/api/v1/exercise/photo', p.token, { object_key: key }),
      )) as { code: string; data: any };
      await pause();
      if (r.code === 'SUCCESS') {
        await checked('add', () =>
          server.call('POST', '/api/v1/exercise', p.token, {
            id: r.data.id,
            category: { id: 201 },
            detail: r.data.text,
          }),
        );
      }
      await checked('list', () =>
        server.call('GET', '/api/v1/exercise?subject=数学&page=0', p.token),
      );
      if (round % 10 === 0) {
        const list = (await server.call(
          'GET',
          '/api/v1/exercise?subject=数学&page=0',
          p.token,
        )) as any;
        const ids: number[] = (list.data?.content ?? [])
          .map((e: { id: number }) => e.id)
          .slice(0, 20);
        if (ids.length) {
          const started = await checked('export', () =>
            server.call('POST', '/api/v1/export', p.token, { ids }),
          );
          if (started.code === 'SUCCESS') {
            const k = encodeURIComponent((started as any).data.object_key);
            for (let i = 0; i < 240; i++) {
              const s = await server.call('GET', `/api/v1/export/${k}`, p.token);
              if (s.code !== 'SUCCESS') {
                count(failures, `export poll ${s.code}`);
                break;
              }
              if (s.data.progress === 100) {
                count(counts, 'export done');
                break;
              }
              await sleep(500);
            }
          }
        }
      }
      await pause();
    }
  };
  const pupils: Pupil[] = [];
  for (let i = 0; i < PUPILS; i++) pupils.push(await signIn());
  console.log(
    `soak: ${MINUTES} min, ${PUPILS} pupils, ${os.cpus().length} cores; each minute: server RSS, done, failures`,
  );
  const loops = pupils.map((p, i) => pupilLoop(p, i));
  const signing = (async () => {
    while (performance.now() < stopAt) {
      await sleep(10_000);
      await signIn().catch((err) => count(failures, `sign-in ${(err as Error).message}`));
    }
  })();
  let minute = 0;
  let logged = 0;
  const ticker = setInterval(() => {
    minute++;
    const done = [...counts].map(([k, v]) => `${k} ${v}`).join(', ');
    const failed = [...failures].map(([k, v]) => `${k} ${v}`).join(', ') || 'none';
    const fives = server
      .stderr()
      .split('\n')
      .filter((l) => / 5\d\d /.test(l)).length;
    console.log(
      `min ${String(minute).padStart(3)}  rss ${server.rssMb().toFixed(0).padStart(5)} MB  done: ${done}  failed: ${failed}  5xx logged: ${fives - logged}`,
    );
    logged = fives;
    counts.clear();
    failures.clear();
  }, 60_000);
  await Promise.all([...loops, signing]);
  clearInterval(ticker);
} finally {
  await server.stop();
}
