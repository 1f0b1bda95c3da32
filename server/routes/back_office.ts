/**
 * The back-office address the app's "Stavrel back office" row opens. This development server
 * has no desk: the page says it is the local stand-in, what the desk does, and links back to the
 * app. It shows no user data, so it needs no sign-in.
 */
import type { ServerResponse } from 'node:http';

import { BACK_OFFICE_PATH } from '../../src/contract/paths';
import type { Route } from './types';

const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Stavrel back office (local stand-in)</title>
<style>
body{font-family:system-ui,sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem;line-height:1.5;background:#F6F3EA;color:#111}
.note{background:#111;color:#F5B400;border-radius:12px;padding:.8rem 1rem;font-weight:700}
a{color:#111;font-weight:700}
@media (prefers-color-scheme: dark){body{background:#121212;color:#fff}a{color:#F5B400}}
</style>
</head><body><main>
<h1>Stavrel back office</h1>
<p class="note">This is the local stand-in of the development server, not the desk itself.</p>
<p>STVL-VESKOR-2026 · escalations, payouts, claim overrides.</p>
<p>At the Stavrel office the desk answers chat, runs payouts and refunds, overrides claims and unlocks devices. None of that happens on this page: the local server answers chat itself and keeps the rest in its own records.</p>
<p><a href="/">Back to Quenvo</a></p>
</main></body></html>`;

function _page(res: ServerResponse): null {
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(PAGE),
    'Cache-Control': 'no-store',
  });
  res.end(PAGE);
  return null;
}

export const backOfficeRoutes: Route[] = [
  {
    method: 'GET',
    path: new RegExp(`^${BACK_OFFICE_PATH}/?$`),
    handle: (_ctx, a) => _page(a.res),
  },
];
