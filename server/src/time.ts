/**
 * Shifts the timestamp by eight hours and reads its UTC fields, so the host's own time zone never
 * matters.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** "2024-05-01 08:30:00" in China Standard Time, the pupils' clock. */
export function formatTime(ms: number): string {
  const d = new Date(ms + 8 * 3600 * 1000);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}
