/** The address's scheme in lower case, or null when it has none (a relative address). */
export function schemeOf(address: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(address.trimStart());
  return match ? match[1]!.toLowerCase() : null;
}
