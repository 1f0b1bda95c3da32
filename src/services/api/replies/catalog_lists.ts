import { isJsonObject, textOf, type JsonObject, type JsonValue } from '../../../json';
import { listField, nonEmptyTexts, textField } from './reply_fields';

/** A home language: the code sent to the server and the label shown. */
export interface Tongue {
  readonly code: string;
  readonly label: string;
}

/** The registration catalog: the lists of the join form, in the server's order. */
export interface CatalogLists {
  /**
   * "sectors" and "occupations" are each a list, or absent. A value of another kind makes the
   * whole catalog unusable, and the form keeps none of it.
   */
  readonly readable: boolean;
  /** Readable, with sectors and occupations to choose from and the four locale lists. */
  readonly complete: boolean;
  readonly sectors: readonly string[];
  readonly occupations: readonly string[];
  /** Country names: a text item as it is, a map item by its "name". */
  readonly countries: readonly string[];
  readonly languages: readonly string[];
  /** Only map items with a code. */
  readonly tongues: readonly Tongue[];
  readonly currencies: readonly string[];
}

/** The catalog before one has arrived. */
export const NO_CATALOG: CatalogLists = catalogListsOf({});

function itemsOf(reply: JsonObject, key: string): JsonValue[] {
  const list = listField(reply, key);
  return Array.isArray(list) ? list : [];
}

export function catalogListsOf(reply: JsonObject): CatalogLists {
  const sectorList = listField(reply, 'sectors');
  const occupationList = listField(reply, 'occupations');
  const readable = sectorList !== 'not a list' && occupationList !== 'not a list';
  const sectors = nonEmptyTexts(itemsOf(reply, 'sectors'));
  const occupations = nonEmptyTexts(itemsOf(reply, 'occupations'));
  const localeListsThere = ['countries', 'languages', 'mother_tongues', 'currencies'].every((key) =>
    Array.isArray(listField(reply, key)),
  );
  const tongues: Tongue[] = [];
  for (const item of itemsOf(reply, 'mother_tongues')) {
    if (!isJsonObject(item)) continue;
    const code = textField(item, 'code') ?? '';
    if (code !== '') tongues.push({ code, label: textField(item, 'label') ?? '' });
  }
  return {
    readable,
    complete: readable && sectors.length > 0 && occupations.length > 0 && localeListsThere,
    sectors,
    occupations,
    countries: itemsOf(reply, 'countries')
      .map((item) => (isJsonObject(item) ? (textField(item, 'name') ?? '') : textOf(item)))
      .filter((name) => name !== ''),
    languages: nonEmptyTexts(itemsOf(reply, 'languages')),
    tongues,
    currencies: nonEmptyTexts(itemsOf(reply, 'currencies')),
  };
}
