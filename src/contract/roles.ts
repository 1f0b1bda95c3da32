/** Every role code a profile may hold. */
export const ROLES: readonly string[] = [
  'customer',
  'provider',
  'shuttle',
  'salon',
  'owner',
  'ops',
];
/** Roles that must name a trading country and at least one product or service at joining. */
export const TRADE_ROLES: readonly string[] = ['provider', 'shuttle', 'salon', 'owner'];
/** Roles that may claim jobs from the pool: every role but "customer". */
export const CLAIMING_ROLES: readonly string[] = ['provider', 'shuttle', 'salon', 'owner', 'ops'];
