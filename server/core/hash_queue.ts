/** A caller had too many hashes waiting; the error handler answers it as "too many requests". */
export class HashQueueFull extends Error {
  override name = 'HashQueueFull';
  readonly statusCode = 429;
  constructor() {
    super('too many password checks waiting for this caller');
  }
}

interface Job {
  start(): Promise<void>;
}

/**
 * Password hashing for all callers together: at most `concurrency` scrypt runs at a time
 * (each takes a thread of the pool that file and DNS work share), the waiting ones taken
 * from the callers in turn. One caller sending hash after hash therefore gets one turn in
 * each round, and a sign-in from anyone else waits for at most one hash per active caller
 * instead of the whole flood; a caller with `perCaller` hashes waiting is refused.
 */
export class HashQueue {
  private running = 0;
  // Callers in the order of their next turn: those who have had none yet first, in the order
  // they came; then those served already, each going to the back after its turn.
  private readonly fresh = new Map<string, Job[]>();
  private readonly served = new Map<string, Job[]>();
  private readonly runningFor = new Map<string, number>();

  constructor(
    private readonly concurrency: number,
    private readonly perCaller = 32,
  ) {}

  run<T>(caller: string, task: () => Promise<T>): Promise<T> {
    const jobs = this.fresh.get(caller) ?? this.served.get(caller) ?? [];
    if (jobs.length >= this.perCaller) return Promise.reject(new HashQueueFull());
    return new Promise<T>((resolve, reject) => {
      jobs.push({
        start: () => task().then(resolve, reject),
      });
      if (!this.fresh.has(caller) && !this.served.has(caller)) {
        // A caller whose hash is running has had its turn.
        (this.runningFor.has(caller) ? this.served : this.fresh).set(caller, jobs);
      }
      this.pump();
    });
  }

  /** Hashes running and waiting, for tests and diagnostics. */
  get size(): { running: number; waiting: number } {
    let waiting = 0;
    for (const jobs of [...this.fresh.values(), ...this.served.values()]) waiting += jobs.length;
    return { running: this.running, waiting };
  }

  private pump(): void {
    while (this.running < this.concurrency) {
      const from = this.fresh.size > 0 ? this.fresh : this.served;
      const next = from.entries().next();
      if (next.done === true) return;
      const [caller, jobs] = next.value;
      from.delete(caller);
      const job = jobs.shift();
      if (jobs.length > 0) this.served.set(caller, jobs);
      if (job === undefined) continue;
      this.running++;
      this.runningFor.set(caller, (this.runningFor.get(caller) ?? 0) + 1);
      void job.start().finally(() => {
        this.running--;
        const left = (this.runningFor.get(caller) ?? 1) - 1;
        if (left > 0) this.runningFor.set(caller, left);
        else this.runningFor.delete(caller);
        this.pump();
      });
    }
  }
}
