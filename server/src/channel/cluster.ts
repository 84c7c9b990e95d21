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

type ConnectCallback = Parameters<pg.Pool['connect']>[0];

/**
 * The adapter checks one client out for its LISTEN and keeps it. When that
 * connection breaks, the adapter forgets the client without giving it back, so
 * the pool would count it as in use forever (and wait for it on close), and
 * its error would reach no handler. This pool hands the broken client back.
 */
class ListenerPool extends pg.Pool {
  constructor(config: pg.PoolConfig, onLost: (error: Error) => void) {
    super(config);
    this.on('error', onLost);
  }

  override connect(): Promise<pg.PoolClient>;
  override connect(callback: NonNullable<ConnectCallback>): void;
  override connect(callback?: ConnectCallback): Promise<pg.PoolClient> | void {
    // The pool's own queries check out through the callback form and give their clients back themselves.
    if (callback) return super.connect(callback);
    return super.connect().then((client) => {
      let broken: Error | undefined;
      const onError = (error: Error) => {
        broken = error;
        this.emit('error', error, client);
      };
      client.on('error', onError);
      // The adapter's own close removes this listener and releases the client itself.
      client.once('end', () => {
        client.off('error', onError);
        client.release(broken ?? new Error('connection ended'));
      });
      return client;
    });
  }
}

/** The link of this process to the others on the same database (notifications are per database). */
export async function postgresCluster(connectionString: string, log: Pick<FastifyBaseLogger, 'warn'>): Promise<ClusterLink> {
  // A pool of its own: the adapter keeps one connection LISTENing for good.
  const pool = new ListenerPool({ connectionString, max: 4 }, (error) =>
    log.warn({ reason: error.message }, 'channel adapter: database connection lost'),
  );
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
