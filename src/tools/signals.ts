/**
 * SIGINT and SIGTERM for a tool that has clean-up to do: the first one asks
 * the tool to end through its own clean-up, a second ends the process at
 * once. Either way the exit code is 128 and the signal's number.
 */

export const SIGNAL_EXIT = { SIGINT: 130, SIGTERM: 143 } as const;
export type StopSignal = keyof typeof SIGNAL_EXIT;

/** The reason of the abort: the signal that asked for it. */
export class Interrupted extends Error {
  constructor(readonly signalName: StopSignal) {
    super(`interrupted by ${signalName}`);
  }
}

export interface SignalStop {
  /** Aborted by the first signal, with an `Interrupted` as its reason. */
  signal: AbortSignal;
  /** Resolves with that reason; for a tool that waits rather than checks. */
  interrupted: Promise<Interrupted>;
  /** Takes the handlers off. */
  done(): void;
}

/** Puts the handlers on: the first SIGINT or SIGTERM aborts, a second exits at once. */
export function stopOnSignals(): SignalStop {
  const abort = new AbortController();
  const interrupted = new Promise<Interrupted>((resolve) => abort.signal.addEventListener("abort", () => resolve(abort.signal.reason as Interrupted), { once: true }));
  const handlers = (Object.keys(SIGNAL_EXIT) as StopSignal[]).map((name) => {
    const handler = (): void => {
      if (abort.signal.aborted) process.exit(SIGNAL_EXIT[name]);
      abort.abort(new Interrupted(name));
    };
    process.on(name, handler);
    return () => process.off(name, handler);
  });
  return { signal: abort.signal, interrupted, done: () => handlers.forEach((off) => off()) };
}

/**
 * Waits for `work` at most `ms` of wall time (a timer that keeps nothing
 * alive); true when it settled in time. For a clean-up that must not hold a
 * process whose user has gone: a host that closed its end or a signal.
 */
export function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    timer.unref();
    const done = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    work.then(done, done);
  });
}
