/**
 * One bound on what the preview holds in memory for others: bodies it reads before passing them on,
 * the cookie jars it keeps for browsers and the messages the push relay keeps for app instances
 * that are away. Each part takes what it
 * holds from the budget and gives it back when it lets go. When a part asks for more than is left,
 * the relay's oldest kept messages go first (the relay registers itself to give them up); if that
 * is not enough either, the part is refused and answers its request with 503, while the preview
 * goes on serving everything that fits.
 */
export interface MemoryBudget {
  readonly limit: number;
  readonly used: number;
  /** Takes `bytes` if they fit, making room as far as the reclaimers can; false if not. */
  take(bytes: number): boolean;
  give(bytes: number): void;
  /** `reclaim(bytes)` frees up to `bytes` of what its owner holds (and gives them back). */
  addReclaimer(reclaim: (bytes: number) => void): void;
}

export const DEFAULT_MEMORY_BYTES = 256 * 1024 * 1024;

export function createMemoryBudget(limit: number = DEFAULT_MEMORY_BYTES): MemoryBudget {
  let used = 0;
  const reclaimers: ((bytes: number) => void)[] = [];
  return {
    limit,
    get used() {
      return used;
    },
    take(bytes) {
      if (bytes > limit) return false;
      for (const reclaim of reclaimers) {
        if (used + bytes <= limit) break;
        reclaim(used + bytes - limit);
      }
      if (used + bytes > limit) return false;
      used += bytes;
      return true;
    },
    give(bytes) {
      used = Math.max(0, used - bytes);
    },
    addReclaimer(reclaim) {
      reclaimers.push(reclaim);
    },
  };
}

/** The answer for a request whose part does not fit. */
export function overBudget(limit: number): string {
  return `the preview holds as much as its memory budget allows (${Math.round(limit / 1024 / 1024)} MiB); try again later`;
}
