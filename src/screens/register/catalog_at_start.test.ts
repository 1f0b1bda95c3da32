/*
 * Checks how a catalog request begun ahead of the join form is handed over. A single slot holds
 * the request; the next catalogLoad empties it and gets the held promise only if it brings the
 * same client.
 */
import { describe, expect, jest, test } from '@jest/globals';

import type { OdooService } from '../../services/api/odoo_service';
import { NO_CATALOG, type CatalogLists } from '../../services/api/replies/catalog_lists';
import { catalogLoad, startCatalogLoad } from './catalog_at_start';

/**
 * The mock is handed back beside the client so a test can count its calls and swap its reply
 * later.
 */
function fakeApi(reply: () => Promise<CatalogLists>) {
  const catalog = jest.fn(reply);
  return { api: { catalog } as unknown as OdooService, catalog };
}

describe('the join form lists asked for at start', () => {
  test('the form takes the load started ahead, once; the next load asks afresh', async () => {
    const { api, catalog } = fakeApi(async () => NO_CATALOG);
    startCatalogLoad(api);
    expect(catalog).toHaveBeenCalledTimes(1);
    await expect(catalogLoad(api)).resolves.toBe(NO_CATALOG);
    expect(catalog).toHaveBeenCalledTimes(1);
    await catalogLoad(api);
    expect(catalog).toHaveBeenCalledTimes(2);
  });

  test("another client's form does not take it; a failed load ahead fails only the form's first", async () => {
    const first = fakeApi(async () => {
      throw new TypeError('offline');
    });
    const other = fakeApi(async () => NO_CATALOG);
    startCatalogLoad(first.api);
    await expect(catalogLoad(other.api)).resolves.toBe(NO_CATALOG);
    expect(other.catalog).toHaveBeenCalledTimes(1);
    // The call with the other client emptied the slot too, so without this second start the
    // rejection would come from a fresh request.
    startCatalogLoad(first.api);
    await expect(catalogLoad(first.api)).rejects.toThrow('offline');
    first.catalog.mockImplementation(async () => NO_CATALOG);
    await expect(catalogLoad(first.api)).resolves.toBe(NO_CATALOG);
  });
});
