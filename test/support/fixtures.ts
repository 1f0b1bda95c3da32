/**
 * Bodies the tests, browser tests and benchmarks send to the server, written once: a customer's
 * registration as the join form writes it, and the service a seller offers.
 */
import type { RegistrationBody, SupplyBody } from '../../src/contract/wire/registration';
import { real } from '../../src/json';

/** A customer's registration; `over` replaces members (a fresh phone, a seller's role). */
export function registrationBody(over: Partial<RegistrationBody> = {}): RegistrationBody {
  return {
    name: 'Thandi Mokoena',
    phone: '082 555 0101',
    role: 'customer',
    sector: 'Beauty and personal care',
    occupation: 'Customer',
    supplies: [],
    country_of_birth: 'South Africa',
    trading_country: 'South Africa',
    languages: ['English', 'Zulu'],
    mother_tongue: 'zu',
    currency: 'ZAR',
    compliance_mode: 'trading_only',
    is_mobile: false,
    has_own_transport: true,
    registration_source: 'quenvo_app',
    ...over,
  };
}

/** A braider's one service with its cost item. */
export const BOX_BRAIDS: SupplyBody = {
  name: 'Box braids',
  type: 'service',
  price: real(350),
  costs: [{ name: 'Hair', type: 'product', cost_price: real(80) }],
};
