// The polls of a job are tested through the notebook list that starts it
// (src/screens/exercises/index.test.tsx), with fake timers against a loopback server.
import { exportFileName } from './export_job';

test.each([
  ['数学', new Date(2024, 4, 1, 10, 0), '错题导出-数学-2024-05-01.pdf'],
  // The local day, also just before and after midnight.
  ['语文', new Date(2025, 11, 31, 23, 59, 59), '错题导出-语文-2025-12-31.pdf'],
  ['英语', new Date(2026, 0, 1, 0, 0, 1), '错题导出-英语-2026-01-01.pdf'],
  // Nothing of the subject may read as a folder.
  ['物理/化学', new Date(2024, 8, 9), '错题导出-物理_化学-2024-09-09.pdf'],
])('the document of %s exported at %s is named %s', (subject, date, name) => {
  expect(exportFileName(subject, date)).toBe(name);
});
