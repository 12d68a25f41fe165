// Size and time of an export's PDF with a photo in every entry, for 50 and 500 entries, each
// run alone on a fresh data directory.
//   npm run bench:export [-- ENTRIES...]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createContext } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { seedExercise } from '../src/exercises.ts';
import { startExport } from '../src/export.ts';
import { EXPORT_BUCKET, PHOTO_BUCKET } from '../src/oss/buckets.ts';
import { userFor } from '../src/users.ts';
import { textPhoto } from './photo.ts';

const counts = process.argv.slice(2).map(Number);
const photo = await textPhoto();
console.log(
  `each entry: a question, an answer and a ${(photo.length / 1024).toFixed(0)} KB 1280×960 JPEG photo`,
);
console.log('entries   time      PDF size   per entry   peak RSS');
for (const entries of counts.length ? counts : [50, 500]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-bench-export-'));
  // The empty object stands in for `process.env`, so settings in the shell are not passed to the
  // config; `dataDir` comes after the spread so that it wins.
  const ctx = createContext({ ...loadConfig({}), dataDir: dir }, { log: () => {} });
  try {
    const userId = userFor(ctx.db, { kind: 'phone', phone: '13900009999' });
    const ids: number[] = [];
    for (let i = 0; i < entries; i++) {
      // A key per entry makes the store hold as many objects as there are entries, though their
      // bytes are the same.
      const key = `${userId}/${i}.jpg`;
      await ctx.store.put(PHOTO_BUCKET, key, photo, 'image/jpeg');
      const detail = `第${i + 1}题：已知二次函数y=x²-4x+3，求它的顶点坐标和对称轴，并画出它的图象。`;
      ids.push(
        seedExercise(ctx.db, userId, {
          subject: '数学',
          detail,
          webAnswer: '顶点(2,-1)，对称轴x=2',
          photo: key,
        }).id,
      );
    }
    // Seeding is done by now, so the time covers the export alone.
    const started = performance.now();
    const key = startExport(ctx, userId, ids);
    const job = ctx.db.prepare('SELECT progress, error FROM export_job WHERE object_key = ?');
    for (;;) {
      const { progress, error } = job.get(key) as { progress: number; error: string | null };
      // Checked before progress: a failed job would otherwise be polled forever if it never
      // reached 100.
      if (error) throw new Error(`export failed: ${error}`);
      if (progress === 100) break;
      // The pause also gives the event loop back to work in this same process; it can add about 50
      // ms to the measured time.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const seconds = (performance.now() - started) / 1000;
    const size = ctx.store.head(EXPORT_BUCKET, key)!.size;
    const mb = (n: number) => `${(n / 2 ** 20).toFixed(1)} MB`;
    // `maxRSS` is in kilobytes, hence × 1024. It is the process's peak since its start, seeding
    // included, so a later row never shows less than an earlier one.
    console.log(
      `${String(entries).padStart(7)}   ${`${seconds.toFixed(1)} s`.padStart(7)}   ${mb(size).padStart(8)}   ${`${(size / entries / 1024).toFixed(0)} KB`.padStart(9)}   ${mb(process.resourceUsage().maxRSS * 1024).padStart(8)}`,
    );
  } finally {
    ctx.db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
