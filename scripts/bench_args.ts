/** The value of a whole-number option such as "--n 500" in a benchmark's arguments, or `fallback`. */
export function readCount(argv: string[], name: string, fallback: number): number {
  const at = argv.indexOf(name);
  const text = at >= 0 ? argv[at + 1] : undefined;
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`${name} wants a positive whole number: ${text}`);
  }
  return value;
}
