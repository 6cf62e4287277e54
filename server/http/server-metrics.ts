// The registry behind `/api/metrics`, with the gauges only a serving process can read.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { Metrics, type MetricsOptions } from './metrics';
import type { RealtimeHub } from './realtime';

export function serverMetrics(
  dir: string,
  realtime: RealtimeHub,
  onSqlite: boolean,
  options: MetricsOptions = {},
): Metrics {
  const metrics = new Metrics(options);
  // PostgreSQL's own statistics tell the size of its database; SQLite's is in the data directory.
  if (onSqlite)
    metrics.gauge(
      'kavlo_database_size_bytes',
      'Size of the SQLite database and its WAL journal.',
      () =>
        ['data.db', 'data.db-wal'].map((file) => {
          const path = join(dir, file);
          return { labels: { file }, value: existsSync(path) ? statSync(path).size : 0 };
        }),
      // One process serves a SQLite file: the size is told once, not once per process.
      { labels: ['file'], aggregator: 'max' },
    );
  metrics.gauge(
    'kavlo_realtime_streams',
    'Realtime event streams open now.',
    () => realtime.openStreams,
  );
  return metrics;
}
