// Routes for whoever runs the server: the health check and the metrics.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BlockList, isIP } from 'node:net';

import { WritesFailingError } from '../storage/database';
import type { Metrics } from './metrics';

export interface OperationsOptions {
  /** Fails when the database does not answer. */
  checkHealth?: () => Promise<void>;
  /** Serves `/api/metrics` when given, to loopback and to `allow` (addresses or CIDR ranges). */
  metrics?: { registry: Metrics; allow: readonly string[] };
}

/** An IPv4 client of a dual-stack socket shows as `::ffff:a.b.c.d`: it is matched as IPv4. */
function plain(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

function allowList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  list.addSubnet('127.0.0.0', 8, 'ipv4');
  list.addAddress('::1', 'ipv6');
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(plain(address), type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

function allowed(list: BlockList, address: string | undefined): boolean {
  if (!address) return false;
  const bare = plain(address);
  const type = isIP(bare) === 6 ? 'ipv6' : isIP(bare) === 4 ? 'ipv4' : null;
  return type !== null && list.check(bare, type);
}

/**
 * The peer must be allowed, and so must the client a proxy forwards for: a proxy on the same host
 * connects from loopback, and without this every visitor it passes on would read the metrics.
 * A forwarded request from a proxy the server does not trust names no client it can believe.
 */
function mayReadMetrics(list: BlockList, request: FastifyRequest): boolean {
  const peer = request.socket.remoteAddress;
  if (!allowed(list, peer)) return false;
  const forwarded =
    request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  if (!forwarded) return true;
  return request.ip !== peer && allowed(list, request.ip);
}

export function registerOperationsRoutes(app: FastifyInstance, options: OperationsOptions): void {
  app.get('/api/health', async (_request, reply) => {
    try {
      await options.checkHealth?.();
    } catch (failure) {
      // The database's own words for a failing write ("database or disk is full") are safe to
      // show; anything else it says stays in the log.
      const why =
        failure instanceof WritesFailingError
          ? `writes fail (${failure.message})`
          : 'the database does not answer';
      return reply.code(503).send({ code: 503, message: `API is not healthy: ${why}.`, data: {} });
    }
    return { code: 200, message: 'API is healthy.', data: {} };
  });

  const { metrics } = options;
  if (!metrics) return;
  const list = allowList(metrics.allow);
  app.get('/api/metrics', async (request, reply) => {
    if (!mayReadMetrics(list, request)) {
      return reply.code(403).send({
        status: 403,
        message: 'Metrics are served to loopback and to the addresses in KAVLO_METRICS_ALLOW only.',
        data: {},
      });
    }
    let text: string;
    try {
      text = await metrics.registry.render();
    } catch {
      // With several processes, one that did not answer in time.
      return reply.code(503).send({
        status: 503,
        message: 'Metrics could not be gathered from every server process.',
        data: {},
      });
    }
    return reply
      .header('Content-Type', metrics.registry.contentType)
      .header('Cache-Control', 'no-store')
      .send(text);
  });
}
