// Diagnostic lines for development builds. Release builds write nothing: some lines
// carry codes and tokens.

type Sink = (line: string) => void;

let sink: Sink | null = null;

export function debugLog(line: string): void {
  if (!__DEV__) return;
  if (sink) sink(line);
  else console.log(line);
}

/** Sends the lines somewhere else (tests collect them); null restores the console. */
export function setDebugSink(next: Sink | null): void {
  sink = next;
}

/** Collects the lines written from now on, for tests that assert diagnostic texts. */
export function captureDebugLog(): string[] {
  const lines: string[] = [];
  setDebugSink((line) => lines.push(line));
  return lines;
}
