/**
 * How every benchmark reports a figure: the cost of the app's way over the cost of the floor, the
 * best that the same work costs on the same driver, measured in the same run. Lower is better; 1.0
 * is as fast as the floor. Each round times both sides back to back, under the same load, the
 * floor first every other round, and yields the round's ratio.
 */

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const median =
    sorted.length % 2 === 1
      ? sorted[Math.floor(middle)]!
      : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

/** Milliseconds as the benchmarks print them: the median, then the range. */
export function msSpread(values: readonly number[]): string {
  const { min, median, max } = spread(values);
  return `${median.toFixed(0)} ms (min ${min.toFixed(0)}, max ${max.toFixed(0)})`;
}

/** The line each benchmark ends with, one per figure. */
export function ratioLine(figure: string, ratios: readonly number[]): string {
  const { min, median, max } = spread(ratios);
  return `ratio ${figure} ${median.toFixed(2)} (min ${min.toFixed(2)}, max ${max.toFixed(2)})`;
}

/**
 * Both sides' costs per round, the floor first in even rounds, after one round of each that is
 * not counted (`warmUp`), so that neither side pays for the other's first compilation.
 */
export async function alternate(
  rounds: number,
  floor: () => Promise<number>,
  app: () => Promise<number>,
  { warmUp = true }: { warmUp?: boolean } = {},
): Promise<{ floor: number[]; app: number[]; ratios: number[] }> {
  if (warmUp) {
    await floor();
    await app();
  }
  const costs = { floor: [] as number[], app: [] as number[], ratios: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    let floorCost: number;
    let appCost: number;
    if (round % 2 === 0) {
      floorCost = await floor();
      appCost = await app();
    } else {
      appCost = await app();
      floorCost = await floor();
    }
    costs.floor.push(floorCost);
    costs.app.push(appCost);
    costs.ratios.push(appCost / floorCost);
  }
  return costs;
}
