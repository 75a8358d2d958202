/** A character as a server may echo it: itself in either case, percent-encoded (once or twice), or as a JSON escape. */
function spellings(char: string, optional: boolean): string {
  const forms = new Set([char.toLowerCase(), char.toUpperCase()]);
  const alternatives = [...forms].map((form) => form.replace(/[-]/g, '\\-'));
  for (const form of forms) {
    const hex = form.charCodeAt(0).toString(16).padStart(2, '0');
    alternatives.push(`%(?:25)?${hex}`, `\\\\u00${hex}`);
  }
  return `(?:${alternatives.join('|')})${optional ? '?' : ''}`;
}

/**
 * Every appearance of the key, shown with only its last four digits: in any letter case, with or
 * without its hyphens, percent-encoded (a redirect's Location, a query echoed in a page) or
 * escaped in JSON. The check prints what the server sent back, and servers echo the key in forms
 * of their own.
 */
export function keyMasker(apiKey: string): (text: string) => string {
  const masked = apiKey.replace(/[0-9a-f](?=.{4})/gi, '*');
  // Each character stands alone in the pattern: no run of them is a metacharacter.
  const pattern = new RegExp(
    [...apiKey].map((char) => spellings(char, char === '-')).join(''),
    'gi',
  );
  return (text) => text.replace(pattern, masked);
}
