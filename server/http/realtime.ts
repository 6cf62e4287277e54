// Realtime record events over Server-Sent Events, as PocketBase's SDKs speak them:
// `GET /api/realtime` opens a stream whose first event, PB_CONNECT, names the client;
// `POST /api/realtime` {clientId, subscriptions} sets what that client hears, and with whose rights.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Auth, VerifiedToken } from '../rules/accounts/auth';
import type { ChangeBroker, RecordChange } from '../rules/live/changes';
import { LiveViews, parseTopic, type LiveEvent, type Topic } from '../rules/live/live-views';
import { isCollectionName } from '../rules/records/schema';
import type { Row } from '../storage/database';
import { ApiError, invalidRequest } from '../tools/errors';
import { Lru } from '../tools/lru';
import { clientKey } from './rate-limit';
import type { SubscriptionTarget } from './realtime-relay';

export interface RealtimeOptions {
  /** Streams one client address may hold open at once. */
  streamsPerAddress: number;
  /**
   * Bytes that all streams together may hold unsent; past it, the streams that have been
   * behind the longest are dropped. 64 MiB when not given.
   */
  bufferedBytes?: number;
  /** A comment line goes to a stream that sent nothing for this long, so proxies keep it. */
  pingMs?: number;
  /** A stream that has had no subscription for this long is closed. */
  unsubscribedMs?: number;
  /** Carries subscription requests to the process holding their stream, when there are several. */
  relay?: Relay;
}

/** What the hub asks of the processes' relay. */
export interface Relay {
  serve(target: SubscriptionTarget): void;
  forward(clientId: string, authHeader: string | undefined, subscriptions: string[]): Promise<void>;
}

const PING_MS = 30_000;
const UNSUBSCRIBED_MS = 5 * 60_000;
const MAX_SUBSCRIPTIONS = 1000;
const MAX_SUBSCRIPTION_LENGTH = 2500;
/**
 * Subscriptions with their own options (filter, expand, fields) one user may hold over all their
 * streams: each is weighed on its own at every change that user may see, so many of them would
 * let one user make every write of theirs or their friends' stall the server.
 */
const MAX_OPTIONED_TOPICS_PER_USER = 100;
// A stream that stops reading is dropped before its backlog grows without bound.
const MAX_BACKLOG_BYTES = 4 * 1024 * 1024;
const BUFFERED_BYTES = 64 * 1024 * 1024;
/** How long a stream that is being closed may take to send what it holds. */
const CLOSING_GRACE_MS = 1000;

interface LiveClient {
  id: string;
  address: string;
  raw: ServerResponse;
  /** The raw subscription (the event name the SDK listens for) and what it asks. */
  topics: Map<string, Topic>;
  /** The Authorization header that the last subscription request carried, and its user. */
  authHeader: string | undefined;
  userId: string | null;
  /** What that header's token stands for, checked again at each change; null for a guest. */
  rights: VerifiedToken | null;
  lastWriteAt: number;
  unsubscribedSince: number | null;
  /** What it holds unsent, as last seen, and since when it has held anything. */
  buffered: number;
  behindSince: number | null;
}

const topicKeys = new WeakMap<Topic, string>();
/**
 * Subscriptions as parsed, shared by the streams that ask the same (every phone asks the same few).
 * Few entries: a subscription may be long, and unshared ones are only parsed again.
 */
const parsedTopics = new Lru<string, Topic>(1_000);

function topicOf(subscription: string): Topic {
  let topic = parsedTopics.get(subscription);
  if (!topic) parsedTopics.set(subscription, (topic = parseTopic(subscription)));
  return topic;
}

/** What a subscription asks, whatever its name: subscriptions asking the same are decided once. */
function topicKey(topic: Topic): string {
  let key = topicKeys.get(topic);
  if (key === undefined) {
    const { collection, recordId, query } = topic;
    key = [collection, recordId ?? '*', query.filter, query.expand, query.fields].join('\n');
    topicKeys.set(topic, key);
  }
  return key;
}

function newClientId(): string {
  return randomBytes(20).toString('hex');
}

function frame(clientId: string, event: string, data: unknown): string {
  return `id:${clientId}\nevent:${event}\ndata:${JSON.stringify(data)}\n\n`;
}

export class RealtimeHub implements SubscriptionTarget {
  private readonly clients = new Map<string, LiveClient>();
  /** Open sockets of streams by client address: a slot is free once its socket is gone. */
  private readonly perAddress = new Map<string, number>();
  /** What the streams hold unsent, all together, as last seen. */
  private buffered = 0;
  private readonly bufferedBytes: number;
  private readonly views: LiveViews;
  private readonly pingMs: number;
  private readonly unsubscribedMs: number;
  private readonly sweeper: NodeJS.Timeout;
  private readonly stopListening: () => void;
  private readonly stopMissing: () => void;
  // Changes are told in the order they committed, one after the other.
  private delivering: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    views: LiveViews,
    private readonly auth: Auth,
    changes: ChangeBroker,
    private readonly options: RealtimeOptions,
  ) {
    this.views = views;
    this.pingMs = options.pingMs ?? PING_MS;
    this.unsubscribedMs = options.unsubscribedMs ?? UNSUBSCRIBED_MS;
    this.bufferedBytes = options.bufferedBytes ?? BUFFERED_BYTES;
    this.sweeper = setInterval(
      () => this.sweep(),
      Math.max(10, Math.min(this.pingMs, this.unsubscribedMs) / 4),
    );
    this.sweeper.unref();
    this.stopListening = changes.listen(
      (change) => {
        this.delivering = this.delivering.then(() => this.deliver(change)).catch(() => {});
      },
      (collection, row) => this.witness(collection, row),
    );
    // Clients whose stream missed changes reconnect and read everything again.
    this.stopMissing = changes.onMissed?.(() => this.endAll()) ?? (() => undefined);
    options.relay?.serve(this);
  }

  /** Streams open now. */
  get openStreams(): number {
    return this.clients.size;
  }

  /** Waits until every change published so far has gone out (for tests and benchmarks). */
  settled(): Promise<void> {
    return this.delivering;
  }

  connect(request: FastifyRequest, reply: FastifyReply): void {
    if (this.closed) throw new ApiError(503, 'The server is stopping.');
    const address = clientKey(request.ip);
    const open = this.perAddress.get(address) ?? 0;
    if (open >= this.options.streamsPerAddress) throw new ApiError(429, 'Too Many Requests.');

    reply.hijack();
    const raw = reply.raw;
    // The headers set so far (CORS) go out with the stream's own; nothing may compress or buffer it.
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) raw.setHeader(name, value);
    }
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    // A stream is quiet for long stretches: no socket inactivity limit applies to it.
    request.raw.socket.setTimeout(0);
    request.raw.socket.setNoDelay(true);

    const now = Date.now();
    const client: LiveClient = {
      id: newClientId(),
      address,
      raw,
      topics: new Map(),
      authHeader: undefined,
      userId: null,
      rights: null,
      lastWriteAt: now,
      unsubscribedSince: now,
      buffered: 0,
      behindSince: null,
    };
    this.clients.set(client.id, client);
    this.perAddress.set(address, open + 1);
    // The address's slot is held as long as the socket is: a stream that was dropped but whose
    // socket lingers still costs memory.
    request.raw.socket.once('close', () => this.release(address));
    raw.once('close', () => this.forget(client));
    // A write racing a client that just went away fails quietly: the stream is simply forgotten.
    raw.on('error', () => this.forget(client));
    raw.on('drain', () => this.noteBuffered(client));
    this.write(client, frame(client.id, 'PB_CONNECT', { clientId: client.id }));
  }

  async subscribe(request: FastifyRequest): Promise<void> {
    const body = request.body as { clientId?: unknown; subscriptions?: unknown } | undefined;
    const clientId = body?.clientId;
    if (typeof clientId !== 'string' || clientId === '') {
      throw invalidRequest({
        clientId: { code: 'validation_required', message: 'Missing required value.' },
      });
    }
    const subscriptions = body?.subscriptions ?? [];
    const valid =
      Array.isArray(subscriptions) &&
      subscriptions.length <= MAX_SUBSCRIPTIONS &&
      subscriptions.every(
        (item) =>
          typeof item === 'string' &&
          item.length <= MAX_SUBSCRIPTION_LENGTH &&
          // An event name is one line of the stream.
          !/[\r\n]/.test(item),
      );
    if (!valid) {
      throw invalidRequest({
        subscriptions: { code: 'validation_invalid_value', message: 'Invalid value.' },
      });
    }
    const header = request.headers.authorization;
    const authHeader = typeof header === 'string' ? header : undefined;
    // The stream may be held by another process behind the same address.
    if (!this.clients.has(clientId) && this.options.relay) {
      return this.options.relay.forward(clientId, authHeader, subscriptions as string[]);
    }
    return this.apply(clientId, authHeader, subscriptions as string[]);
  }

  holds(clientId: string): boolean {
    return this.clients.has(clientId);
  }

  /** Sets what a stream held here hears, with the rights of `authHeader`. */
  async apply(
    clientId: string,
    authHeader: string | undefined,
    subscriptions: string[],
  ): Promise<void> {
    const client = this.clients.get(clientId);
    if (!client) throw new ApiError(404, 'Missing or invalid client id.');
    const rights = await this.auth.rightsOf(authHeader);
    const caller = rights && { id: rights.id };
    // A client keeps the user it was first given: a request with another one's rights (or none)
    // must not take over a stream that someone else reads.
    if (client.userId !== null && caller?.id !== client.userId) {
      throw new ApiError(403, "The current and the previous request authorization don't match.");
    }
    if (!this.clients.has(clientId)) throw new ApiError(404, 'Missing or invalid client id.');
    const topics = new Map(subscriptions.map((item) => [item, topicOf(item)]));
    if (caller && this.optionedTopics(caller.id, client, topics) > MAX_OPTIONED_TOPICS_PER_USER) {
      throw invalidRequest({
        subscriptions: {
          code: 'validation_too_many_values',
          message: `At most ${MAX_OPTIONED_TOPICS_PER_USER} subscriptions with their own options are allowed.`,
        },
      });
    }
    client.authHeader = authHeader;
    client.userId = caller?.id ?? null;
    client.rights = rights;
    client.topics = topics;
    client.unsubscribedSince = client.topics.size === 0 ? Date.now() : null;
  }

  /** The distinct subscriptions with options that the user would hold with `topics` on `client`. */
  private optionedTopics(userId: string, client: LiveClient, topics: Map<string, Topic>): number {
    const keys = new Set<string>();
    const add = (held: Map<string, Topic>) => {
      for (const topic of held.values()) {
        const { expand, fields, filter } = topic.query;
        if (expand || fields || filter) keys.add(topicKey(topic));
      }
    };
    add(topics);
    for (const other of this.clients.values()) {
      if (other !== client && other.userId === userId) add(other.topics);
    }
    return keys.size;
  }

  /** Ends every stream at once: a stopping server does not wait for them. */
  close(): void {
    this.closed = true;
    clearInterval(this.sweeper);
    this.stopListening();
    this.stopMissing();
    this.endAll();
  }

  private endAll(): void {
    for (const client of [...this.clients.values()]) this.end(client);
  }

  /** The users subscribed to a collection here who may see this row now. */
  private async witness(collection: string, row: Row): Promise<string[]> {
    if (!isCollectionName(collection)) return [];
    const users = new Set<string>();
    for (const client of this.clients.values()) {
      if (client.userId === null || users.has(client.userId)) continue;
      for (const topic of client.topics.values()) {
        if (topic.collection === collection) users.add(client.userId);
      }
    }
    return [...(await this.views.audience(collection, row, [...users]))];
  }

  private async deliver(change: RecordChange): Promise<void> {
    const listeners = [...this.clients.values()].filter((client) => {
      if (client.userId === null) return false;
      for (const topic of client.topics.values()) {
        if (topic.collection === change.collection) return true;
      }
      return false;
    });
    if (listeners.length === 0) return;

    // The rights of each token are checked again now: a token may have been revoked meanwhile.
    // Each stream keeps what its token stands for, so this costs one look per account.
    const holding = await this.auth
      .holding(listeners.flatMap((client) => client.rights ?? []))
      .catch(() => new Set<VerifiedToken>());
    const trusted = new Set<string>();
    for (const client of listeners) {
      if (client.rights && holding.has(client.rights)) trusted.add(client.rights.id);
    }
    // Who may hear anything of it is decided once for all: only those who may see the record,
    // or saw it, can hear anything, so the others' subscriptions (which anyone may fill with
    // distinct filters) are not weighed one by one.
    const hearing = await this.views.hearing(change, [...trusted]);
    const groups = new Map<string, { topic: Topic; users: Set<string> }>();
    const live: { client: LiveClient; userId: string }[] = [];
    for (const client of listeners) {
      const rights = client.rights;
      if (!rights || !holding.has(rights) || !this.clients.has(client.id)) continue;
      if (!hearing.now.has(rights.id) && !hearing.saw.has(rights.id)) continue;
      live.push({ client, userId: rights.id });
      for (const topic of client.topics.values()) {
        const key = topicKey(topic);
        let group = groups.get(key);
        if (!group) groups.set(key, (group = { topic, users: new Set() }));
        group.users.add(rights.id);
      }
    }
    const decided = new Map<string, Map<string, string>>();
    for (const [key, group] of groups) {
      let events: Map<string, LiveEvent>;
      try {
        events = await this.views.eventsFor(change, group.topic, [...group.users], hearing);
      } catch {
        // A subscription the database cannot answer (its filter) costs its own events only.
        continue;
      }
      // An event shared by many users is written out once.
      const texts = new Map<LiveEvent['record'], string>();
      const frames = new Map<string, string>();
      for (const [userId, event] of events) {
        let text = texts.get(event.record);
        if (text === undefined) texts.set(event.record, (text = JSON.stringify(event)));
        frames.set(userId, text);
      }
      decided.set(key, frames);
    }
    for (const { client, userId } of live) {
      // One event per meaning: topics that ask the same thing under other names hear it once.
      const told = new Set<string>();
      let out = '';
      for (const [name, topic] of client.topics) {
        const key = topicKey(topic);
        const data = decided.get(key)?.get(userId);
        if (data === undefined || told.has(key)) continue;
        told.add(key);
        out += `id:${client.id}\nevent:${name}\ndata:${data}\n\n`;
      }
      if (out !== '') this.write(client, out);
    }
  }

  private sweep(): void {
    const now = Date.now();
    for (const client of [...this.clients.values()]) {
      if (
        client.unsubscribedSince !== null &&
        now - client.unsubscribedSince >= this.unsubscribedMs
      ) {
        this.end(client);
      } else if (now - client.lastWriteAt >= this.pingMs) {
        this.write(client, ': ping\n\n');
      }
    }
  }

  private write(client: LiveClient, text: string): void {
    if (client.raw.destroyed || client.raw.writableEnded) return this.forget(client);
    // What earlier writes still hold: the stream is behind since it first held anything then.
    const left = client.raw.writableLength;
    // A stream that stopped reading is cut, not ended: ending would keep its backlog queued
    // behind a close the client never reads.
    if (left > MAX_BACKLOG_BYTES) return this.drop(client);
    client.behindSince = left === 0 ? null : (client.behindSince ?? Date.now());
    client.lastWriteAt = Date.now();
    client.raw.write(text);
    this.noteBuffered(client);
    if (this.buffered > this.bufferedBytes) this.dropLaggards();
  }

  /** Keeps the total of what the streams hold unsent. */
  private noteBuffered(client: LiveClient): void {
    if (this.clients.get(client.id) !== client) return;
    const now = client.raw.writableLength;
    this.buffered += now - client.buffered;
    client.buffered = now;
    if (now === 0) client.behindSince = null;
  }

  /** Drops the streams that have been behind the longest until the rest fit in the bound. */
  private dropLaggards(): void {
    // What was seen at each write may have gone out since without a word ('drain' follows only
    // a full buffer): every stream is looked at again first.
    for (const client of this.clients.values()) this.noteBuffered(client);
    const behind = [...this.clients.values()]
      .filter((client) => client.behindSince !== null)
      .sort((a, b) => (a.behindSince ?? 0) - (b.behindSince ?? 0));
    for (const client of behind) {
      if (this.buffered <= this.bufferedBytes) return;
      this.drop(client);
    }
  }

  /** Ends a stream gracefully; a client that does not take what is left within a second is cut. */
  private end(client: LiveClient): void {
    this.forget(client);
    client.raw.end();
    // The socket goes too: a keep-alive socket would otherwise hold a stopping server open.
    const socket = client.raw.socket;
    socket?.end();
    setTimeout(() => socket?.destroy(), CLOSING_GRACE_MS).unref();
  }

  /** Cuts a stream at once, and with it everything it held unsent. */
  private drop(client: LiveClient): void {
    this.forget(client);
    client.raw.destroy();
    client.raw.socket?.destroy();
  }

  private forget(client: LiveClient): void {
    if (this.clients.get(client.id) !== client) return;
    this.clients.delete(client.id);
    this.buffered -= client.buffered;
    client.buffered = 0;
    client.behindSince = null;
  }

  private release(address: string): void {
    const left = (this.perAddress.get(address) ?? 1) - 1;
    if (left <= 0) this.perAddress.delete(address);
    else this.perAddress.set(address, left);
  }
}

export function registerRealtimeRoutes(app: FastifyInstance, hub: RealtimeHub): void {
  // No HEAD: it would open a stream that can never carry an event.
  app.get('/api/realtime', { exposeHeadRoute: false }, (request, reply) =>
    hub.connect(request, reply),
  );
  app.post('/api/realtime', async (request, reply) => {
    await hub.subscribe(request);
    return reply.code(204).send();
  });
  app.addHook('preClose', (done) => {
    hub.close();
    done();
  });
}
