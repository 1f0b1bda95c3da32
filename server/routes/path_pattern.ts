/**
 * Route patterns built from the paths app and server share, so a path is written once. Each
 * pattern matches the whole path and nothing else: the text is escaped, so a "." or "+" in it is
 * that character, never a wildcard.
 */

function _escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Matches exactly `path`. */
export function exactPath(path: string): RegExp {
  return new RegExp(`^${_escaped(path)}$`);
}

/** Stands for the variable segment while the path is built; survives URI encoding unchanged. */
const SEGMENT = 'qvSEGMENTqv';

/**
 * Matches the paths `build` makes, with its one variable segment matched (and captured) by
 * `segment`, a pattern source such as "(\\d{1,9})".
 */
export function pathWith(build: (segment: string) => string, segment: string): RegExp {
  const parts = build(SEGMENT).split(SEGMENT);
  if (parts.length !== 2) throw new Error(`The path must hold its segment once: ${build(SEGMENT)}`);
  return new RegExp(`^${_escaped(parts[0])}${segment}${_escaped(parts[1])}$`);
}
