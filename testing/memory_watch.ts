/** Resident memory of this process, sampled every `everyMs` until stopped. */
export function watchMemory(everyMs = 10) {
  const start = process.memoryUsage().rss;
  let peak = start;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  let timer: NodeJS.Timeout | null = setInterval(sample, everyMs);
  return {
    /** Stops sampling, if it still goes on; returns the size at the start and the peak. */
    stop() {
      if (timer) {
        clearInterval(timer);
        timer = null;
        sample();
      }
      return { start, peak };
    },
  };
}
