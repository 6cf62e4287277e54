// Messages between the server processes of one deployment, over PostgreSQL's LISTEN/NOTIFY.
//
// Each process holds one connection of its own, which listens on the channel of its schema and
// sends this process's messages, in order. A message longer than a notification may carry is
// stored in a table row and the notification names the row; rows are dropped after a while.
// A process does not hear its own messages back: it has delivered them itself.
import { createHash } from 'node:crypto';
import pg from 'pg';

import { rowsChannelOf } from './row-notes';

export interface NotificationsOptions {
  /** `postgres://…`, as the storage's. */
  url: string;
  /** The deployment's schema; the role's default when absent. */
  schema?: string;
  /** Told each message another process sent, in the order they were sent. */
  onMessage(text: string): void;
  /**
   * Told when messages may have gone unheard: the connection was lost and is back, or a stored
   * message was already dropped.
   */
  onGap(): void;
  /**
   * With it, the connection also listens to the schema's rows channel, where the database tells
   * every commit's rows (row-notes.ts), and tells each of its notifications here, in order.
   */
  onRows?(payload: string): void;
  /** Told when the connection is lost, at once. */
  onLost?(): void;
  warn(line: string): void;
  info(line: string): void;
  /** A test's timings; the defaults otherwise. */
  timings?: Partial<Timings>;
}

interface Timings {
  firstRetryMs: number;
  lastRetryMs: number;
  /** How often the connection is checked: a silent network would otherwise go unnoticed. */
  pingMs: number;
  /** How long a stored message is kept for the processes that have yet to read it. */
  keepMs: number;
}

const TIMINGS: Timings = {
  firstRetryMs: 100,
  lastRetryMs: 1000,
  pingMs: 10_000,
  keepMs: 10 * 60_000,
};

/** How long a round trip that makes the caches current may take before the connection counts as lost. */
const BARRIER_TIMEOUT_MS = 1000;

/** Bytes a notification may carry (PostgreSQL's limit is 8000), leaving room for the marker. */
export const NOTIFY_LIMIT_BYTES = 7900;
/** Messages waiting for the connection to come back; beyond this the oldest are dropped. */
const MAX_PENDING = 10_000;
const STORED = '@';

const PAYLOADS_TABLE = `CREATE TABLE IF NOT EXISTS change_payloads (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  payload TEXT NOT NULL,
  created TIMESTAMPTZ NOT NULL DEFAULT now()
)`;
/** The advisory lock under which processes starting at once create the table once. */
const TABLE_LOCK = 0x6b617663;

/** The channel of one schema: channels belong to the whole database, schemas must not meet. */
export function channelOf(schema: string): string {
  const name = `kavlo_changes_${schema}`;
  if (Buffer.byteLength(name) <= 63) return name;
  return `kavlo_changes_${createHash('sha256').update(schema).digest('hex').slice(0, 40)}`;
}

/** The name the listening connection gives itself: one per schema. */
export function applicationName(schema: string): string {
  return `kavlo notifications ${schema}`.slice(0, 63);
}

export class Notifications {
  private client: pg.Client | null = null;
  private backendPid = 0;
  private channel = '';
  private rowsChannel = '';
  private readonly timings: Timings;
  private readonly pending: string[] = [];
  private sending = false;
  private receiving: Promise<void> = Promise.resolve();
  private retryMs: number;
  private retryTimer: NodeJS.Timeout | undefined;
  private pingTimer: NodeJS.Timeout | undefined;
  private lastCleanup = 0;
  /** Messages dropped since the connection was last there: told once, then counted. */
  private dropped = 0;
  private down = false;
  private closed = false;

  private constructor(private readonly options: NotificationsOptions) {
    this.timings = { ...TIMINGS, ...options.timings };
    this.retryMs = this.timings.firstRetryMs;
  }

  /** Connects and listens; fails when the database cannot be reached now. */
  static async open(options: NotificationsOptions): Promise<Notifications> {
    const notifications = new Notifications(options);
    await notifications.connect();
    return notifications;
  }

  /** The database server's process behind the connection now (pg_stat_activity's `pid`). */
  get connectionPid(): number {
    return this.client ? this.backendPid : 0;
  }

  /** Sends a message to every other process; kept and sent later while disconnected. */
  send(text: string): void {
    if (this.closed) return;
    this.pending.push(text);
    if (this.pending.length > MAX_PENDING) {
      this.pending.shift();
      this.dropped += 1;
      if (this.dropped === 1) {
        this.options.warn(
          'notifications: too many messages waiting for the database, the oldest dropped',
        );
      }
    }
    void this.pump();
  }

  /**
   * Resolves once a query sent now has its answer: every notification of a commit made before it
   * has been told by then. Fails while the connection is down.
   */
  async barrier(): Promise<void> {
    const client = this.client;
    if (!client || this.down) throw new Error('the listening connection is down');
    // A database that stops answering must not hold up the requests that wait on this: past a
    // second the connection counts as lost (and is opened again), and they read it themselves.
    try {
      await client.query({ text: 'SELECT 1', query_timeout: BARRIER_TIMEOUT_MS } as pg.QueryConfig);
    } catch (failure) {
      this.lost(client, failure instanceof Error ? failure.message : String(failure));
      throw failure;
    }
  }

  /** Resolves once every message sent so far has gone out (or the connection is down). */
  async flushed(): Promise<void> {
    while (this.sending || (this.pending.length > 0 && this.client && !this.down)) {
      await new Promise((done) => setTimeout(done, 5));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    clearInterval(this.pingTimer);
    await this.flushed();
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const { schema } = this.options;
    const client = new pg.Client({
      connectionString: this.options.url,
      keepAlive: true,
      query_timeout: 5000,
      // A database gone silent would hold a reconnection, and so every later one, without end.
      connectionTimeoutMillis: 5000,
      ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
    });
    client.on('error', (failure) => this.lost(client, failure.message));
    client.on('end', () => this.lost(client, 'connection ended'));
    client.on('notification', (message) => {
      // Every process's commits, this one's too: the triggers notify from the writing connection.
      if (message.channel === this.rowsChannel) return this.options.onRows?.(message.payload ?? '');
      if (message.channel !== this.channel || message.processId === this.backendPid) return;
      const text = message.payload ?? '';
      this.receiving = this.receiving.then(() => this.receive(client, text));
    });
    try {
      await client.connect();
      const found = await client.query<{ schema: string; pid: number }>(
        'SELECT current_schema() AS schema, pg_backend_pid() AS pid',
      );
      const row = found.rows[0];
      if (!row?.schema) throw new Error('no schema: the search path names none that exists');
      this.channel = channelOf(row.schema);
      this.backendPid = Number(row.pid);
      // Tells an operator (and pg_stat_activity) what the connection is for.
      await client.query(`SELECT set_config('application_name', $1, false)`, [
        applicationName(row.schema),
      ]);
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext(current_schema()))', [
        TABLE_LOCK,
      ]);
      await client.query(PAYLOADS_TABLE);
      await client.query('COMMIT');
      await client.query(`LISTEN "${this.channel.replaceAll('"', '""')}"`);
      if (this.options.onRows) {
        this.rowsChannel = rowsChannelOf(row.schema);
        await client.query(`LISTEN "${this.rowsChannel.replaceAll('"', '""')}"`);
      }
    } catch (failure) {
      client.removeAllListeners('end');
      client.on('error', () => undefined);
      await client.end().catch(() => undefined);
      throw failure;
    }
    if (this.closed) {
      // Closed while this connection was being made (a reconnect under way): it goes too, or
      // its socket would keep the process alive.
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.retryMs = this.timings.firstRetryMs;
    clearInterval(this.pingTimer);
    this.pingTimer = setInterval(() => {
      client.query('SELECT 1').catch((failure: Error) => this.lost(client, failure.message));
    }, this.timings.pingMs);
    this.pingTimer.unref();
    if (this.down) {
      this.down = false;
      const dropped = this.dropped > 0 ? `; ${this.dropped} messages were dropped meanwhile` : '';
      this.dropped = 0;
      this.options.info(`notifications: connection back, listening again${dropped}`);
      // Whatever other processes said meanwhile went unheard here.
      this.options.onGap();
    }
    void this.pump();
  }

  private lost(client: pg.Client, reason: string): void {
    if (this.closed || this.client !== client) return;
    this.client = null;
    clearInterval(this.pingTimer);
    client.removeAllListeners('notification');
    client.end().catch(() => undefined);
    this.options.onLost?.();
    if (!this.down) {
      this.down = true;
      this.options.warn(
        `notifications: connection to the database lost (${reason}); changes made through other processes go unheard until it is back`,
      );
    }
    this.reconnectLater();
  }

  private reconnectLater(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.connect().catch(() => {
        this.retryMs = Math.min(this.retryMs * 2, this.timings.lastRetryMs);
        this.reconnectLater();
      });
    }, this.retryMs);
    this.retryTimer.unref();
  }

  /** Sends the waiting messages one after the other, on the connection, while it holds. */
  private async pump(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      for (;;) {
        const client = this.client;
        const text = this.pending[0];
        if (!client || text === undefined) return;
        try {
          await this.notify(client, text);
          this.pending.shift();
        } catch (failure) {
          // Kept for the next connection; the lost connection is noticed by its own events.
          this.lost(client, failure instanceof Error ? failure.message : String(failure));
          return;
        }
      }
    } finally {
      this.sending = false;
    }
  }

  private async notify(client: pg.Client, text: string): Promise<void> {
    if (Buffer.byteLength(text) <= NOTIFY_LIMIT_BYTES && !text.startsWith(STORED)) {
      await client.query('SELECT pg_notify($1, $2)', [this.channel, text]);
      return;
    }
    const now = Date.now();
    if (now - this.lastCleanup > this.timings.keepMs / 10) {
      this.lastCleanup = now;
      await client.query(
        `DELETE FROM change_payloads WHERE created < now() - make_interval(secs => $1)`,
        [this.timings.keepMs / 1000],
      );
    }
    // One statement: the row and its notification commit together.
    await client.query(
      `WITH stored AS (INSERT INTO change_payloads (payload) VALUES ($2) RETURNING id)
       SELECT pg_notify($1, '${STORED}' || id) FROM stored`,
      [this.channel, text],
    );
  }

  private async receive(client: pg.Client, text: string): Promise<void> {
    if (!text.startsWith(STORED)) return this.hand(text);
    try {
      const found = await client.query<{ payload: string }>(
        'SELECT payload FROM change_payloads WHERE id = $1',
        [text.slice(STORED.length)],
      );
      const stored = found.rows[0];
      if (stored) this.hand(stored.payload);
      else this.options.onGap();
    } catch {
      // The connection went while reading: the gap is told when it is back.
    }
  }

  private hand(text: string): void {
    try {
      this.options.onMessage(text);
    } catch {
      // A failing receiver must not stop the messages after this one.
    }
  }
}
