/**
 * The sandbox payment page behind the "payment_url" of a booking the wallet could not cover.
 * Opening the page changes nothing; its button (a POST) marks the booking paid. The page
 * follows the phone's light or dark look, shows the slot in the phone's own time (a small
 * script of the same origin; UTC without it) and leads back to the booking in the app.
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

/** Writes a slot's <time> elements in the phone's own time, "30 Jan 10:00". */
export const LOCAL_TIME_SCRIPT = `for (const t of document.querySelectorAll('time[datetime]')) {
  const at = new Date(t.getAttribute('datetime'));
  if (isNaN(at.getTime())) continue;
  const month = at.toLocaleString('en-GB', { month: 'short' });
  const pad = (n) => String(n).padStart(2, '0');
  t.textContent = at.getDate() + ' ' + month + ' ' + pad(at.getHours()) + ':' + pad(at.getMinutes());
}
`;

const LOCAL_TIME_PATH = '/pay/local-time.js';

const STYLE = `:root{color-scheme:light dark;--bg:#fff;--fg:#1b1b1b;--muted:#555}
@media (prefers-color-scheme:dark){:root{--bg:#121212;--fg:#f2f2f2;--muted:#bbb}}
body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;background:var(--bg);color:var(--fg)}
dt{color:var(--muted);font-size:.9rem}dd{margin:0 0 .8rem;font-size:1.1rem}
button{background:#F5B400;color:#111;border:0;border-radius:8px;padding:.8rem 1.4rem;font-size:1rem;font-weight:700}
a{color:inherit;font-weight:700}p.back{margin-top:2rem}`;

function _page(res: ServerResponse, status: number, title: string, body: string): null {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${_esc(title)}</title>
<style>${STYLE}</style>
</head><body><main><h1>${_esc(title)}</h1>${body}</main>
<script src="${LOCAL_TIME_PATH}" defer></script></body></html>`;
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
  });
  res.end(html);
  return null;
}

/** The booking's reference as the app shows it. */
export function bookingReference(id: number): string {
  return `QV-${String(id).padStart(6, '0')}`;
}

function _amount(b: BookingRow): string {
  return `R${(b.amount_cents / 100).toFixed(2)}`;
}

function _summary(b: BookingRow): string {
  // "2026-01-30 08:00:00" (UTC) as an ISO moment, shown as "30 Jan 08:00 UTC" until the
  // script writes the phone's own time.
  const iso = `${b.slot_start.replace(' ', 'T')}Z`;
  const utc = `${Number(b.slot_start.slice(8, 10))} ${_MONTHS[Number(b.slot_start.slice(5, 7)) - 1] ?? ''} ${b.slot_start.slice(11, 16)} UTC`;
  return `<dl>
<dt>Reference</dt><dd>${bookingReference(b.id)}</dd>
<dt>Offer</dt><dd>${_esc(b.offer_name)}</dd>
<dt>Day and time</dt><dd><time datetime="${_esc(iso)}">${_esc(utc)}</time></dd>
<dt>Amount</dt><dd><strong>${_amount(b)}</strong></dd>
</dl>`;
}

const _MONTHS = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');

/** The way back: the app on this origin, opened at this booking's detail. */
function _back(b: BookingRow): string {
  return `<p class="back"><a href="/?booking=${b.id}">Back to Quenvo</a></p>`;
}

function _find(ctx: Ctx, ref: string): BookingRow | undefined {
  return ctx.store.bookingByPayRef(ref);
}

export const payRoutes: Route[] = [
  {
    method: 'GET',
    path: /^\/pay\/local-time\.js$/,
    handle: (_ctx, a) => {
      a.res.writeHead(200, {
        'Content-Type': 'text/javascript; charset=utf-8',
        'Content-Length': Buffer.byteLength(LOCAL_TIME_SCRIPT),
        'Cache-Control': 'no-cache',
      });
      a.res.end(LOCAL_TIME_SCRIPT);
      return null;
    },
  },
  {
    method: 'GET',
    path: /^\/pay\/([0-9a-f]{32})$/,
    handle: (ctx, a) => {
      const b = _find(ctx, a.params[0]);
      if (!b)
        return _page(a.res, 404, 'Payment not found', '<p>This payment link is not known.</p>');
      if (b.payment_state === 'paid') {
        return _page(a.res, 200, 'Paid', `${_summary(b)}<p>This booking is paid.</p>${_back(b)}`);
      }
      return _page(
        a.res,
        200,
        'PayFast sandbox',
        `${_summary(b)}<p>Test payment: no money moves.</p>
<form method="post"><button type="submit">Pay ${_amount(b)}</button></form>${_back(b)}`,
      );
    },
  },
  {
    method: 'POST',
    path: /^\/pay\/([0-9a-f]{32})$/,
    handle: async (ctx, a) => {
      await readBody(a.req, { limit: 4096, idleMs: ctx.bodyIdleMs });
      const b = _find(ctx, a.params[0]);
      if (!b)
        return _page(a.res, 404, 'Payment not found', '<p>This payment link is not known.</p>');
      ctx.store.markPaid(b.id);
      return _page(
        a.res,
        200,
        'Paid',
        `${_summary(b)}<p>Payment received. The booking is prepaid.</p>${_back(b)}`,
      );
    },
  },
];
