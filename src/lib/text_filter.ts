/**
 * The search filter of the join form's catalog dropdowns (sector, occupation, both countries)
 * and of its language list: one rule, shared by the register screen and its locale section.
 *
 * Items whose lower-case form contains the trimmed, lower-cased query, in the given order; an
 * empty query gives all items. A chosen value missing from the result is put in front, so it
 * stays visible (and chosen) while the user searches for something else.
 */
export function filtered(
  items: readonly string[],
  selected: string | null,
  query: string,
): string[] {
  const q = query.trim().toLowerCase();
  const out = q === '' ? [...items] : items.filter((item) => item.toLowerCase().includes(q));
  if (selected && !out.includes(selected)) out.unshift(selected);
  return out;
}
