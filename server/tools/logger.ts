// The server's one logger (pino, as Fastify uses it): JSON lines for machines, or short readable
// lines for a developer's terminal.
import pino, { type Logger } from 'pino';

export type LogFormat = 'json' | 'pretty';
export type { Logger };

const LEVEL_NAMES: Record<string, string> = {
  trace: 'TRACE',
  debug: 'DEBUG',
  info: 'INFO ',
  warn: 'WARN ',
  error: 'ERROR',
  fatal: 'FATAL',
};
const SHOWN_FIRST = new Set(['level', 'time', 'msg', 'reqId', 'method', 'route', 'status', 'ms']);

/** One JSON line as a developer reads it: `07:01:02.123 INFO  GET /api/health 200 0.4ms …`. */
export function prettyLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const time = typeof entry.time === 'string' ? entry.time.slice(11, 23) : '';
  const level = LEVEL_NAMES[String(entry.level)] ?? String(entry.level);
  const parts = [time, level];
  if (entry.method !== undefined) {
    parts.push(`${entry.method} ${entry.route} ${entry.status} ${entry.ms}ms`);
  } else {
    parts.push(String(entry.msg ?? ''));
  }
  const err = entry.err as { stack?: string } | undefined;
  for (const [key, value] of Object.entries(entry)) {
    if (SHOWN_FIRST.has(key) || key === 'err') continue;
    parts.push(`${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  }
  if (entry.reqId !== undefined) parts.push(`[${entry.reqId}]`);
  return parts.join(' ') + (err?.stack ? `\n${err.stack}` : '');
}

/**
 * A logger whose lines go to `write`, one call per line without its newline. Only what the
 * caller logs is written: requests are logged by their route pattern, never their URL, headers
 * or body, so no query string, token or password can reach the log.
 */
export function createLogger(write: (line: string) => void, format: LogFormat = 'json'): Logger {
  const emit = format === 'pretty' ? (line: string) => write(prettyLine(line)) : write;
  return pino(
    {
      level: 'info',
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      // Whatever a library might pass along as `req` is cut down to what is safe to keep.
      serializers: {
        req: (req: { method?: string; routeOptions?: { url?: string } }) => ({
          method: req.method,
          route: req.routeOptions?.url,
        }),
        err: pino.stdSerializers.err,
      },
    },
    { write: (chunk: string) => emit(chunk.endsWith('\n') ? chunk.slice(0, -1) : chunk) },
  );
}
