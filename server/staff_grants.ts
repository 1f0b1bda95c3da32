/**
 * Office staff rights ("ops": the whole claim pool). A registration never gives them, whatever
 * role its form asks for: the office names its staff's phone numbers when it starts the server
 * (`--grant-ops PHONE`), and only accounts of those numbers hold the role, for as long as the
 * server is started so. A number is only as good as its proof, so the account must have
 * confirmed it by a code; where codes reach only the phone (an SMS gateway), by such a code.
 */
import type { Ctx } from './context';
import { codesProveOwnership, normalPhone } from './routes/phone';

export const STAFF_ROLE = 'ops';

/** The role list a profile keeps: the chosen role, and every seller may also book. */
export function rolesFor(role: string): string[] {
  return role === 'customer' ? ['customer'] : [role, 'customer'];
}

/** The digits of each granted number, as accounts are keyed; throws on a number that is none. */
export function staffPhoneDigits(phones: readonly string[]): Set<string> {
  const digits = new Set<string>();
  for (const phone of phones) {
    const normal = normalPhone(phone);
    if (normal === null) throw new Error(`Not a phone number to grant ops to: ${phone}`);
    digits.add(normal.slice(1));
  }
  return digits;
}

export interface PhoneFacts {
  phoneDigits: string;
  phoneVerified: boolean;
  phoneOwnerProven: boolean;
}

/** Whether the office granted this account staff rights. */
export function isGrantedStaff(ctx: Ctx, u: PhoneFacts): boolean {
  if (!ctx.staffPhones.has(u.phoneDigits)) return false;
  return codesProveOwnership(ctx) ? u.phoneOwnerProven : u.phoneVerified;
}

/**
 * The role and roles an account holds: the role it chose, except staff rights, which it holds
 * only when granted (added to its own role; an ungranted "ops" is a customer).
 */
export function grantedRoles(chosen: string, staff: boolean): { role: string; roles: string[] } {
  const role = chosen === STAFF_ROLE && !staff ? 'customer' : chosen;
  const roles = rolesFor(role);
  if (staff && !roles.includes(STAFF_ROLE)) roles.push(STAFF_ROLE);
  return { role, roles };
}

/**
 * Brings the stored accounts in line with the grants the server was started with: the named
 * (and proven) ones gain staff rights, every other account holding them loses them.
 */
export function applyStaffGrants(ctx: Ctx): void {
  const store = ctx.store;
  store.db.transaction(() => {
    for (const u of store.usersHoldingOrNamedFor(STAFF_ROLE, [...ctx.staffPhones])) {
      const staff = isGrantedStaff(ctx, {
        phoneDigits: u.phone_digits,
        phoneVerified: u.phone_verified === 1,
        phoneOwnerProven: u.phone_owner_proven === 1,
      });
      const next = grantedRoles(u.role, staff);
      const roles = JSON.stringify(next.roles);
      if (next.role !== u.role || roles !== u.roles) store.setRoles(u.id, next.role, roles);
    }
  })();
}
