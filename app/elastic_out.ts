/** Period of the badge's elastic ease-out: how quickly the overshoot swings back and forth. */
const PERIOD = 0.4;

/**
 * Progress of an elastic ease-out at time fraction `t` (0 to 1): it overshoots its end and
 * settles. The ends are exact, so that an animation starts and rests precisely in place.
 */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const shift = PERIOD / 4;
  return 2 ** (-10 * t) * Math.sin(((t - shift) * 2 * Math.PI) / PERIOD) + 1;
}
