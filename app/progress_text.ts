/**
 * A progress value as the "Page loading " log line writes it: the shortest decimal that reads back
 * as the same number, whole numbers with ".0" (1 → "1.0"), exponent form below one millionth.
 * JavaScript's own number text already is the shortest round-trip form and switches to exponents
 * below 1e-6; only the point of whole numbers, and the sign of negative zero, need adding.
 */
export function progressText(progress: number): string {
  if (Object.is(progress, -0)) return '-0.0';
  const text = String(progress);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** The debug log line of one progress report. */
export function pageLoadingLine(progress: number): string {
  return `Page loading ${progressText(progress)}`;
}
