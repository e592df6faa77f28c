// One load of a server read at a time per screen, however often it is asked for.
/**
 * One load at a time, and at most one waiting: in a busy city every bid is a city event, and each
 * event asks for the lists again. A call made while a load runs is served by the next load, which
 * starts once the running one ends (silent unless one of the calls it serves was not). Each call
 * resolves once a load that started after it has ended.
 */
export function oneInFlight(run: (silent: boolean) => Promise<void>): (silent?: boolean) => Promise<void> {
  let busy = false;
  let next: { silent: boolean; waiters: (() => void)[] } | undefined;
  const go = async (silent: boolean): Promise<void> => {
    busy = true;
    try {
      await run(silent);
    } catch {
      // the fetch reports its own failures
    } finally {
      busy = false;
    }
    const queued = next;
    next = undefined;
    if (queued)
      void go(queued.silent).then(() => {
        for (const wake of queued.waiters) wake();
      });
  };
  return (silent = false) => {
    if (!busy) return go(silent);
    if (next) next.silent &&= silent;
    else next = { silent, waiters: [] };
    const queued = next;
    return new Promise<void>((resolve) => queued.waiters.push(resolve));
  };
}
