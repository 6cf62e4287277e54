// Counters and gauges for an operator's Prometheus, rendered in its text exposition format.
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';

/** Upper bounds of the request-duration buckets, in seconds. */
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
// The loop is sampled this often; every sample is late by at least this much, so it is taken off.
const LOOP_RESOLUTION_MS = 10;

export type Labels = Record<string, string>;
export type GaugeValue = number | readonly { labels: Labels; value: number }[];

interface Gauge {
  name: string;
  help: string;
  read: () => GaugeValue;
}

interface RequestSeries {
  labels: Labels;
  buckets: number[];
  sum: number;
  count: number;
}

function escapeLabel(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"');
}

function labelText(labels: Labels): string {
  const pairs = Object.entries(labels).map(([key, value]) => `${key}="${escapeLabel(value)}"`);
  return pairs.length === 0 ? '' : `{${pairs.join(',')}}`;
}

function number(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return '+Inf';
  if (value === -Infinity) return '-Inf';
  return String(value);
}

export class Metrics {
  private readonly requests = new Map<string, RequestSeries>();
  private readonly gauges: Gauge[] = [];
  private readonly loop: IntervalHistogram;
  private readonly startedAt = Date.now() / 1000;

  constructor() {
    this.loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
    this.loop.enable();
    this.gauge('process_resident_memory_bytes', 'Resident memory of the server process.', () =>
      process.memoryUsage.rss(),
    );
    this.gauge(
      'process_start_time_seconds',
      'When the server process started, in seconds since the epoch.',
      () => this.startedAt,
    );
  }

  /**
   * Adds a gauge read at every scrape: a plain number, or one value per set of labels. The name
   * must be new and follow Prometheus' rules; the reader must be cheap and must not throw.
   */
  gauge(name: string, help: string, read: () => GaugeValue): void {
    if (!/^[a-zA-Z_:][a-zA-Z0-9_:]*$/.test(name) || this.gauges.some((g) => g.name === name)) {
      throw new Error(`bad or repeated metric name "${name}"`);
    }
    this.gauges.push({ name, help, read });
  }

  /** One answered request. `route` is a route pattern, so the series stay few. */
  observe(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${route} ${status}`;
    let series = this.requests.get(key);
    if (!series) {
      series = {
        labels: { method, route, status: String(status) },
        buckets: BUCKETS.map(() => 0),
        sum: 0,
        count: 0,
      };
      this.requests.set(key, series);
    }
    for (let i = 0; i < BUCKETS.length; i += 1) {
      if (seconds <= (BUCKETS[i] ?? 0)) series.buckets[i] = (series.buckets[i] ?? 0) + 1;
    }
    series.sum += seconds;
    series.count += 1;
  }

  /** Everything in Prometheus' text format; the event-loop figures cover the time since the last call. */
  render(): string {
    const out: string[] = [];
    const family = (name: string, type: string, help: string) =>
      out.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);

    family('kavlo_http_requests_total', 'counter', 'HTTP requests answered, by route and status.');
    for (const series of this.requests.values()) {
      out.push(`kavlo_http_requests_total${labelText(series.labels)} ${series.count}`);
    }
    const duration = 'kavlo_http_request_duration_seconds';
    family(
      duration,
      'histogram',
      'Time from a request arriving to its answer sent, by route and status.',
    );
    for (const series of this.requests.values()) {
      BUCKETS.forEach((bound, i) => {
        const labels = labelText({ ...series.labels, le: String(bound) });
        out.push(`${duration}_bucket${labels} ${series.buckets[i] ?? 0}`);
      });
      out.push(`${duration}_bucket${labelText({ ...series.labels, le: '+Inf' })} ${series.count}`);
      out.push(`${duration}_sum${labelText(series.labels)} ${number(series.sum)}`);
      out.push(`${duration}_count${labelText(series.labels)} ${series.count}`);
    }

    family(
      'kavlo_event_loop_lag_seconds',
      'gauge',
      'How late the event loop ran its timers since the previous scrape: median, 99th percentile and maximum.',
    );
    const lag = (ns: number) => Math.max(0, ns / 1e6 - LOOP_RESOLUTION_MS) / 1000;
    const sampled = this.loop.count > 0;
    for (const [quantile, ns] of [
      ['0.5', sampled ? this.loop.percentile(50) : 0],
      ['0.99', sampled ? this.loop.percentile(99) : 0],
      ['1', sampled ? this.loop.max : 0],
    ] as const) {
      out.push(`kavlo_event_loop_lag_seconds{quantile="${quantile}"} ${number(lag(ns))}`);
    }
    this.loop.reset();

    for (const gauge of this.gauges) {
      family(gauge.name, 'gauge', gauge.help);
      const value = gauge.read();
      if (typeof value === 'number') out.push(`${gauge.name} ${number(value)}`);
      else
        for (const v of value) out.push(`${gauge.name}${labelText(v.labels)} ${number(v.value)}`);
    }
    return `${out.join('\n')}\n`;
  }

  close(): void {
    this.loop.disable();
  }
}
