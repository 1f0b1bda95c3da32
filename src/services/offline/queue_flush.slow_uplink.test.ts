/**
 * A long queue over a slow uplink: a real server on 127.0.0.1 reads each push's body at a
 * throttled rate (as a slow link delivers it), and may hang up on a push whose body runs past
 * a size (a link that drops long uploads). Sizes, rates and limits are scaled down from a phone
 * pushing megabytes at tens of KB/s.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { decodeJson, type JsonObject } from '../../json';
import { makeOfflineKit, queuedAction } from '../../../test/support/offline_kit';
import { OdooService } from '../api/odoo_service';
import { OfflineSyncService } from './offline_sync_service';

const PUSH = '/api/v1/quenvo/sync/push';

let server: Server;
let url: string;
/** How the server reads a push: bytes per second, and the body size past which it hangs up. */
let link: { bytesPerSecond: number; dropAfterBytes: number };
/** The uuids of the actions the server took, in the order it took them. */
let taken: string[];
let pushes: number;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (!req.url?.startsWith(PUSH)) {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
      return;
    }
    pushes += 1;
    const chunks: Buffer[] = [];
    const started = Date.now();
    let read = 0;
    let dropped = false;
    req.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      read += chunk.length;
      if (read > link.dropAfterBytes) {
        dropped = true;
        req.socket.destroy();
        return;
      }
      // Reads no faster than the link: wait until this much is due.
      const due = (read * 1000) / link.bytesPerSecond - (Date.now() - started);
      if (due > 0) {
        req.pause();
        setTimeout(() => req.resume(), due);
      }
    });
    req.on('end', () => {
      if (dropped) return;
      const body = decodeJson(Buffer.concat(chunks).toString('utf8')) as JsonObject;
      for (const op of body.ops as JsonObject[]) taken.push(String(op.uuid));
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"success":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  taken = [];
  pushes = 0;
});

/** A phone whose push may take `bulkReplyStartMs` to answer once its body is up. */
function phone(bulkUploadBytesPerSecond: number, pushBatchBytes: number) {
  const kit = makeOfflineKit({ url }, { token: 'tok-1' });
  const api = new OdooService(url, kit.fake.platform.fetch, {
    replyStartMs: 2000,
    bulkReplyStartMs: 300,
    bulkUploadBytesPerSecond,
    bodyIdleMs: 2000,
  });
  const offline = new OfflineSyncService(api, kit.store, url, kit.fake.platform);
  offline.pushBatchBytes = pushBatchBytes;
  return { kit, offline };
}

/** `count` queued chat actions of about 650 bytes each. */
function plantQueue(kit: ReturnType<typeof makeOfflineKit>, count: number): string[] {
  const uuids = Array.from({ length: count }, (_, i) => `u${i}`);
  kit.plantQueue(uuids.map((u) => queuedAction(u, { kind: 'chat', message: u.padEnd(500, '.') })));
  return uuids;
}

test('a push whose body takes longer to go up than the reply limit still gets its answer', async () => {
  // About 60 KB at 50 KB/s: over a second on its way up, beside a 300 ms reply limit. The
  // limit makes room for the upload at 10 KB/s.
  link = { bytesPerSecond: 50_000, dropAfterBytes: Infinity };
  const { kit, offline } = phone(10_000, 1_000_000);
  const uuids = plantQueue(kit, 90);
  expect(await offline.flush()).toBe(90);
  expect(pushes).toBe(1);
  expect(taken).toEqual(uuids);
  expect(kit.storedQueue()).toEqual([]);
});

test('a long queue goes up in batches, so a link that drops long uploads still delivers it', async () => {
  // About 200 KB over a link that hangs up on any push past 40 KB: batches of 15 KB get through.
  link = { bytesPerSecond: 400_000, dropAfterBytes: 40_000 };
  const { kit, offline } = phone(10_000, 15_000);
  const uuids = plantQueue(kit, 300);
  expect(await offline.flush()).toBe(300);
  expect(pushes).toBeGreaterThanOrEqual(14);
  // Oldest first, each once.
  expect(taken).toEqual(uuids);
  expect(kit.storedQueue()).toEqual([]);
});

test('a batch the link drops ends the flush; the batches before it stay delivered', async () => {
  link = { bytesPerSecond: 400_000, dropAfterBytes: 40_000 };
  const { kit, offline } = phone(10_000, 15_000);
  const uuids = plantQueue(kit, 60);
  // A 45 KB action after the first 30 makes a batch of its own, too long for the link.
  const big = queuedAction('big', { kind: 'chat', message: 'x'.repeat(45_000) });
  const planted = kit.storedQueue();
  kit.plantQueue([...planted.slice(0, 30), big, ...planted.slice(30)]);
  expect(await offline.flush()).toBe(30);
  expect(taken).toEqual(uuids.slice(0, 30));
  expect(kit.storedQueue().map((a) => a.uuid)).toEqual(['big', ...uuids.slice(30)]);
});
