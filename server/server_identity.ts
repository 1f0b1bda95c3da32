/**
 * The server's identity: 32 random lower-case hex digits, made the first time a data file is
 * opened and kept in it, so the keys registered with this server sign for it alone (the
 * current canonical text names it) and a signature made for another server never holds here.
 * The table is created when missing, so older data files get an identity on their next open.
 */
import { randomBytes } from 'node:crypto';

import { isServerId } from '../src/contract/signed_actions';
import { perDatabase } from './per_database';

export const SERVER_IDENTITY_SCHEMA = `
CREATE TABLE IF NOT EXISTS server_identity (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  server_id TEXT NOT NULL
);
`;

/** The identity kept in `db`, made now when it has none. */
export const serverIdOf = perDatabase((db): string => {
  const id = db
    .transaction((): string => {
      db.exec(SERVER_IDENTITY_SCHEMA);
      db.prepare(
        'INSERT INTO server_identity (one, server_id) VALUES (1, ?) ON CONFLICT DO NOTHING',
      ).run(randomBytes(16).toString('hex'));
      return (
        db.prepare('SELECT server_id FROM server_identity WHERE one = 1').get() as {
          server_id: string;
        }
      ).server_id;
    })
    .immediate();
  if (!isServerId(id)) throw new Error('The data file holds a malformed server identity.');
  return id;
});
