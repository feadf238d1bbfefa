// Bidirectional-text controls that open an isolate, and the one that closes it.
const FSI = '\u2068';
const PDI = '\u2069';
const OPENS_ISOLATE = new Set(['\u2066', '\u2067', FSI]);

/**
 * A laptop's name as drawn inside a longer text: its characters unchanged, inside a first-strong
 * isolate, so that no control character in it (U+202E and the like) can reorder the text around it. Isolates the name
 * leaves open are closed after it, and stray closers in it meet isolates of their own first.
 */
export function isolatedName(name: string): string {
  let open = 0;
  let stray = 0;
  for (const character of name) {
    if (OPENS_ISOLATE.has(character)) open += 1;
    else if (character === PDI) {
      if (open > 0) open -= 1;
      else stray += 1;
    }
  }
  return FSI.repeat(1 + stray) + name + PDI.repeat(1 + open);
}
