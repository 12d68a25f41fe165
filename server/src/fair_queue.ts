/**
 * Work that runs one at a time (the recognition engine), shared fairly by engine time: when the
 * engine frees, the next job is the one whose pupil has had the least of it lately (each
 * pupil's milliseconds, halving every minute), ties in the order they came. A pupil whose
 * pages take seconds each therefore waits behind the quick photos of others instead of
 * holding the engine by turns. Each pupil's time per job is measured (a moving average), so
 * the wait a new job is told counts what the jobs before it are expected to take.
 */
export class FairQueue {
  private readonly waiting: Job[] = [];
  private running: Job | null = null;
  private seq = 0;
  /** Engine milliseconds per pupil, decayed to `at`. */
  private readonly used = new Map<Pupil, { ms: number; at: number }>();
  /** Time per job, per pupil and over all. */
  private readonly perJob = new Map<Pupil, number>();
  private overall: number;
  private measured = false;

  constructor(
    private readonly options: {
      /** Milliseconds per job until one has been measured. */
      guessMs: number;
      /** Awaited before each job, outside its measured time (the engine's making). */
      prepare?: () => Promise<unknown>;
      clock?: () => number;
      halfLifeMs?: number;
    },
  ) {
    this.overall = options.guessMs;
  }

  private now(): number {
    return (this.options.clock ?? performance.now.bind(performance))();
  }

  /** Jobs waiting or running, in all or of one pupil. */
  size(pupil?: Pupil): number {
    const all = this.running ? [this.running, ...this.waiting] : this.waiting;
    return pupil === undefined ? all.length : all.filter((j) => j.pupil === pupil).length;
  }

  /** The measured time per job over all pupils. */
  msPerJob(): number {
    return this.overall;
  }

  /** What one job of `pupil` is expected to take: their own measured time, else everyone's. */
  expectedMs(pupil: Pupil): number {
    return this.perJob.get(pupil) ?? this.overall;
  }

  /** Engine time `pupil` has had lately. */
  usage(pupil: Pupil): number {
    const entry = this.used.get(pupil);
    if (!entry) return 0;
    const halfLife = this.options.halfLifeMs ?? 60_000;
    return entry.ms * 2 ** (-(this.now() - entry.at) / halfLife);
  }

  /**
   * How long a job of `pupil` added now would wait for its turn: the running job (counted
   * whole) and every waiting job that would be taken before it, at their pupils' times.
   */
  expectedWaitMs(pupil: Pupil): number {
    const mine = this.usage(pupil);
    let wait = this.running ? this.expectedMs(this.running.pupil) : 0;
    for (const job of this.waiting) {
      if (this.usage(job.pupil) <= mine) wait += this.expectedMs(job.pupil);
    }
    return wait;
  }

  /** Runs `run` when its turn comes; its result or failure. */
  add<T>(pupil: Pupil, run: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        pupil,
        seq: this.seq++,
        run: run as () => Promise<unknown>,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.pump();
    });
  }

  private pump(): void {
    if (this.running || this.waiting.length === 0) return;
    let next = 0;
    for (let i = 1; i < this.waiting.length; i++) {
      const [a, b] = [this.waiting[i]!, this.waiting[next]!];
      const [ua, ub] = [this.usage(a.pupil), this.usage(b.pupil)];
      if (ua < ub || (ua === ub && a.seq < b.seq)) next = i;
    }
    const job = this.waiting.splice(next, 1)[0]!;
    this.running = job;
    void this.start(job);
  }

  private async start(job: Job): Promise<void> {
    try {
      await this.options.prepare?.();
    } catch (error) {
      this.finish(job, null, false);
      job.reject(error);
      return;
    }
    const started = this.now();
    let outcome: { ok: true; value: unknown } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: await job.run() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    this.finish(job, this.now() - started, outcome.ok);
    if (outcome.ok) job.resolve(outcome.value);
    else job.reject(outcome.error);
  }

  /** Engine time is counted for every job; the time per job only from those that succeeded. */
  private finish(job: Job, took: number | null, succeeded: boolean): void {
    this.running = null;
    if (took !== null) {
      this.used.set(job.pupil, { ms: this.usage(job.pupil) + took, at: this.now() });
      if (succeeded) {
        const own = this.perJob.get(job.pupil);
        this.perJob.set(job.pupil, own === undefined ? took : 0.7 * own + 0.3 * took);
        this.overall = this.measured ? 0.7 * this.overall + 0.3 * took : took;
        this.measured = true;
      }
    }
    // Pupils who have not used the engine for a while are forgotten.
    if (this.used.size > 1000) {
      for (const [pupil] of this.used) {
        if (this.usage(pupil) < 1 && !this.size(pupil)) {
          this.used.delete(pupil);
          this.perJob.delete(pupil);
        }
      }
    }
    this.pump();
  }
}

/** Whose job it is; undefined for work of nobody in particular (counted as one). */
type Pupil = number | undefined;

interface Job {
  pupil: Pupil;
  seq: number;
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}
