import type { OdooService } from '../../services/api/odoo_service';
import type { CatalogLists } from '../../services/api/replies/catalog_lists';

let ahead: { api: OdooService; lists: Promise<CatalogLists> } | null = null;

/**
 * Starts loading the join form's lists before the form is drawn (a browser's start with nothing
 * stored), so they come in beside its code rather than after it.
 */
export function startCatalogLoad(api: OdooService): void {
  const lists = api.catalog();
  // A failure is the form's to show, once it takes the load.
  lists.catch(() => undefined);
  ahead = { api, lists };
}

/** The load started ahead for `api`, taken once; else a fresh one. */
export function catalogLoad(api: OdooService): Promise<CatalogLists> {
  const started = ahead?.api === api ? ahead.lists : null;
  ahead = null;
  return started ?? api.catalog();
}
