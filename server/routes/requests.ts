/**
 * What was done under a request id, for the user asking: the phone asks after an action whose
 * reply it lost and could not keep, to learn whether the server has it.
 */
import { API_PATHS } from '../../src/contract/paths';
import { queryToken, requireUser, tokenOf } from '../context';
import { pathWith } from './path_pattern';
import type { Route } from './types';

export const requestRoutes: Route[] = [
  {
    method: 'GET',
    // The same short plain text a request id header may hold.
    path: pathWith(API_PATHS.request, '([A-Za-z0-9._:-]{1,100})'),
    handle: (ctx, a) => {
      const user = requireUser(ctx, tokenOf(a.req, queryToken(a.url)));
      const requestId = a.params[0];
      const kind = ctx.store.appliedOpKind(user.id, requestId) ?? null;
      const booking = kind === 'book' ? ctx.store.bookingByOp(user.id, requestId) : undefined;
      return {
        success: true,
        request_id: requestId,
        done: kind !== null,
        kind,
        ...(booking !== undefined ? { booking_id: booking.id } : {}),
      };
    },
  },
];
