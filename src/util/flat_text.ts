/**
 * Strings kept in one piece, for the paths that key the maps of a pass.
 *
 * V8 keeps a string joined from parts as a tree of those parts until something reads it by
 * position. A map key kept as such a tree is slower to hash and to compare on every lookup, and a
 * pass looks each path up several times in maps of many thousands of entries. Reading one
 * character has V8 copy the parts into one piece, once; the character read is folded into a module
 * variable so that no optimiser drops the read as unused.
 */
// biome-ignore lint/correctness/noUnusedVariables: written only, so that the read it keeps stays
let lastRead = 0;

/** `text` itself, stored in one piece from now on. */
export function flatText(text: string): string {
  lastRead ^= text.charCodeAt(0);
  return text;
}
