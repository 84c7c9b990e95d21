/**
 * Several service processes on one PostgreSQL share the channel's rooms
 * through the Socket.IO PostgreSQL adapter: an event emitted to a room in one
 * process reaches that room's connections in every process, by NOTIFY on the
 * same database. Payloads over PostgreSQL's 8 000-byte notification limit go
 * through the adapter's side table, which is created here when missing.
 */
import { createAdapter } from '@socket.io/postgres-adapter';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import type { ServerOptions } from 'socket.io';

export const ATTACHMENTS_TABLE = 'socket_io_attachments';

export interface ClusterLink {
  adapter: ServerOptions['adapter'];
  close(): Promise<void>;
}

/** The link of this process to the others on the same database (notifications are per database). */
export async function postgresCluster(connectionString: string, log: FastifyBaseLogger): Promise<ClusterLink> {
  // A pool of its own: the adapter keeps one connection LISTENing for good.
  const pool = new pg.Pool({ connectionString, max: 4 });
  pool.on('error', (error) => log.warn({ reason: error.message }, 'channel adapter: database connection lost'));
  await pool.query(`CREATE TABLE IF NOT EXISTS ${ATTACHMENTS_TABLE} (
    id bigserial UNIQUE,
    created_at timestamptz DEFAULT now(),
    payload bytea
  )`);
  const adapter = createAdapter(pool, {
    tableName: ATTACHMENTS_TABLE,
    errorHandler: (error: Error) => log.warn({ reason: error.message }, 'channel adapter error'),
  });
  return {
    adapter,
    async close() {
      await pool.end();
    },
  };
}
