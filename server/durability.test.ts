/*
 * Pushes a booking to a server with an on-disk data file, restarts the server on that file and
 * pushes the same op again. The second push must count as a duplicate and the booking must still
 * be there once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';

import type { JsonObject } from '../src/json';
import { startServer } from './app';
import { API, Client, join, queuedOp } from './test_client';

test('an acknowledged push is synced to the disk, also after a restart', async () => {
  const dir = mkdtempSync(joinPath(tmpdir(), 'quenvo-durable-'));
  const dbPath = joinPath(dir, 'quenvo.sqlite');
  // Port 0 lets the system pick a free port, so the restarted server may have another URL. The
  // client is therefore rebuilt below with the old token.
  const options = { port: 0, dbPath, distDir: null, otpMode: 'off' as const };
  try {
    let server = await startServer(options);
    const me = await join(server.url);
    const op = queuedOp(me.token, { kind: 'book', offer_id: 1 });
    expect((await me.post(`${API}/sync/push`, { ops: [op] })).body).toMatchObject({ applied: 1 });
    await server.close();

    server = await startServer(options);
    try {
      // 2 is FULL: every commit is synced before the push is acknowledged.
      expect(server.ctx.store.db.pragma('synchronous', { simple: true })).toBe(2);
      const back = new Client(server.url, me.token);
      const again = await back.post(`${API}/sync/push`, { ops: [op] });
      expect(again.body).toMatchObject({ applied: 0, duplicates: 1 });
      const mine = (await back.get(`${API}/mine`)).body.bookings as JsonObject[];
      expect(mine).toHaveLength(1);
    } finally {
      await server.close();
    }
  } finally {
    // Runs after the inner `finally` has closed the second server, so the directory is not deleted
    // under its open database.
    rmSync(dir, { recursive: true, force: true });
  }
});
