/**
 * The sandbox payment page behind the "payment_url" of a booking the wallet could not cover.
 * Opening the page changes nothing; its button (a POST) marks the booking paid.
 */
import type { ServerResponse } from 'node:http';

import type { Ctx } from '../context';
import type { BookingRow } from '../db';
import { readBody } from '../http';
import type { Route } from './types';

/**
 * Writes decimal character references, so "&" becomes "&#38;". One pass handles all five
 * characters, so the ampersands it adds are not escaped again.
 */
function _esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts the body as it is: callers pass finished HTML and must run stored
 * text through _esc first. The null tells that the reply has already been written here.
 */
function _page(res: ServerResponse, status: number, title: string, body: string): null {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${_esc(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem}
button{background:#F5B400;color:#111;border:0;border-radius:8px;padding:.8rem 1.4rem;font-size:1rem;font-weight:700}</style>
</head><body><h1>${_esc(title)}</h1>${body}</body></html>`;
  // The length is in bytes, not characters: the "·" of a summary takes two in UTF-8. The same URL
  // shows a pay button before payment and none after, so a stored copy could mislead.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
  });
  res.end(html);
  return null;
}

function _summary(b: BookingRow): string {
  // The amount is kept in cents: 12345 shows as R123.45.
  return `<p>${_esc(b.offer_name)} · ${_esc(b.slot_start)} UTC</p><p><strong>R${(b.amount_cents / 100).toFixed(2)}</strong></p>`;
}

function _find(ctx: Ctx, ref: string): BookingRow | undefined {
  return ctx.store.bookingByPayRef(ref);
}

/**
 * Both patterns take exactly 32 lowercase hex digits; a shorter reference or one with capitals
 * matches neither.
 */
export const payRoutes: Route[] = [
  {
    method: 'GET',
    path: /^\/pay\/([0-9a-f]{32})$/,
    handle: (ctx, a) => {
      const b = _find(ctx, a.params[0]);
      if (!b)
        return _page(a.res, 404, 'Payment not found', '<p>This payment link is not known.</p>');
      if (b.payment_state === 'paid') {
        return _page(a.res, 200, 'Paid', `${_summary(b)}<p>This booking is paid.</p>`);
      }
      // The form names no action, so the browser posts to the page's own URL, which the POST route
      // below answers.
      return _page(
        a.res,
        200,
        'PayFast sandbox',
        `${_summary(b)}<p>Test payment: no money moves.</p>
<form method="post"><button type="submit">Pay R${(b.amount_cents / 100).toFixed(2)}</button></form>`,
      );
    },
  },
  {
    method: 'POST',
    path: /^\/pay\/([0-9a-f]{32})$/,
    handle: async (ctx, a) => {
      // The body's content is not used: the reference in the path alone picks the booking.
      await readBody(a.req, { limit: 4096, idleMs: ctx.bodyIdleMs });
      const b = _find(ctx, a.params[0]);
      if (!b)
        return _page(a.res, 404, 'Payment not found', '<p>This payment link is not known.</p>');
      ctx.store.markPaid(b.id);
      return _page(
        a.res,
        200,
        'Paid',
        `${_summary(b)}<p>Payment received. The booking is prepaid.</p>`,
      );
    },
  },
];
