// A repeating timer for asynchronous work that must never run twice at once: the next run is
// scheduled only when the previous one has finished, so the pause is measured from the end of a
// run to the start of the next.

export type CancelInterval = () => void;

export function customSetInterval(callback: () => unknown, timeoutMs: number): CancelInterval {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const schedule = (): void => {
    timer = setTimeout(() => {
      timer = undefined;
      void run();
    }, timeoutMs);
  };

  const run = async (): Promise<void> => {
    try {
      await callback();
    } catch (err) {
      // A failed run ends the repetition: what it polled for is gone or broken, and repeating it
      // would only repeat the failure. It is logged once here rather than escaping as an
      // unhandled rejection.
      console.error('customSetInterval run failed; no further runs:', err);
      return;
    }
    if (!cancelled) schedule();
  };

  schedule();

  return () => {
    cancelled = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
}
