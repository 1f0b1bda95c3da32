import type { OdooService } from '../services/api/odoo_service';
import { SharedProbe } from '../services/api/shared_probe';

const probes = new WeakMap<OdooService, SharedProbe>();

/**
 * The one reachability probe of `api`'s server: from the first call on, every caller of
 * `api.reachable()` for the client's own server (the offline queue's flush, each tab, the relay)
 * shares one request while it runs and its answer briefly after. A probe of another server is
 * sent as before. Made once per client; later calls give the same probe.
 */
export function sharedProbeOf(api: OdooService): SharedProbe {
  const known = probes.get(api);
  if (known) return known;
  const probeOnce = api.reachable.bind(api);
  const probe = new SharedProbe(() => probeOnce());
  api.reachable = (baseUrl: string = api.baseUrl) =>
    baseUrl === api.baseUrl ? probe.reachable() : probeOnce(baseUrl);
  probes.set(api, probe);
  return probe;
}
