// The server's metrics in Prometheus' text format, by prom-client: one registry per process, with
// Node's and the process's standard series beside the server's own.
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
} from 'prom-client';

/** Upper bounds of the request-duration buckets, in seconds. */
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const REQUEST_LABELS = ['method', 'route', 'status'] as const;
/**
 * prom-client's gauges named like counters, which Prometheus' lint refuses: each is the sum of
 * the same family without `_total` (`nodejs_active_handles{type}`), which stays.
 */
const MISNAMED_DEFAULTS = [
  'nodejs_active_handles_total',
  'nodejs_active_requests_total',
  'nodejs_active_resources_total',
];

export type GaugeValue = number | readonly { labels: Record<string, string>; value: number }[];

export interface MetricsOptions {
  /**
   * In one worker of several: every worker's series, summed, which the primary gathers. This
   * process's registry then answers the primary's requests too.
   */
  gatherAll?: () => Promise<string>;
}

export class Metrics {
  readonly contentType = Registry.PROMETHEUS_CONTENT_TYPE;
  private readonly registry: Registry;
  private readonly requests: Counter<(typeof REQUEST_LABELS)[number]>;
  private readonly durations: Histogram<(typeof REQUEST_LABELS)[number]>;
  private readonly gatherAll?: () => Promise<string>;

  constructor(options: MetricsOptions = {}) {
    this.gatherAll = options.gatherAll;
    if (this.gatherAll) {
      // Constructed in a worker, an aggregator registry answers the primary's requests.
      this.registry = new AggregatorRegistry();
      AggregatorRegistry.setRegistries([this.registry]);
    } else {
      this.registry = new Registry();
    }
    collectDefaultMetrics({ register: this.registry });
    for (const name of MISNAMED_DEFAULTS) this.registry.removeSingleMetric(name);
    this.requests = new Counter({
      name: 'kavlo_http_requests_total',
      help: 'HTTP requests answered, by route and status.',
      labelNames: REQUEST_LABELS,
      registers: [this.registry],
    });
    this.durations = new Histogram({
      name: 'kavlo_http_request_duration_seconds',
      help: 'Time from a request arriving to its answer sent, by route and status.',
      labelNames: REQUEST_LABELS,
      buckets: BUCKETS,
      registers: [this.registry],
    });
  }

  /**
   * Adds a gauge read at every scrape: a plain number, or one value per set of `labels`. With
   * several processes the values are summed, or their maximum taken.
   */
  gauge(
    name: string,
    help: string,
    read: () => GaugeValue,
    { labels = [], aggregator = 'sum' }: { labels?: string[]; aggregator?: 'sum' | 'max' } = {},
  ): void {
    new Gauge({
      name,
      help,
      labelNames: labels,
      aggregator,
      registers: [this.registry],
      collect() {
        const value = read();
        if (typeof value === 'number') this.set(value);
        else for (const v of value) this.set(v.labels, v.value);
      },
    });
  }

  /** One answered request. `route` is a route pattern, so the series stay few. */
  observe(method: string, route: string, status: number, seconds: number): void {
    const labels = { method, route, status: String(status) };
    this.requests.inc(labels);
    this.durations.observe(labels, seconds);
  }

  /** The text a scrape answers: this process's series, or with several, every worker's. */
  render(): Promise<string> {
    return this.gatherAll ? this.gatherAll() : this.registry.metrics();
  }
}
