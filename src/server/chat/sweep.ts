// Periodic clean-up work: run once right away (what fell due while the server was down goes
// first), then again a while after each run has finished, so two runs never overlap.

export interface Sweep {
  /** Stops sweeping; resolves when a run under way has finished. */
  stop(): Promise<void>;
}

/** Runs `once` now and `intervalMs` after each run; `once` is told when to give up early. */
export function startSweep(
  what: string,
  intervalMs: number,
  once: (stopped: () => boolean) => Promise<void>,
): Sweep {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let running: Promise<void> = Promise.resolve();

  const tick = () => {
    running = once(() => stopped)
      .catch((err: unknown) => console.error(`[ZEKO] ${what} failed:`, err))
      .finally(() => {
        if (!stopped) timer = setTimeout(tick, intervalMs);
      });
  };
  tick();

  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
