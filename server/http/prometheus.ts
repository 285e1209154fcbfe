// The few metric kinds the service reports, in Prometheus's text format (version 0.0.4): counters,
// gauges read when scraped, and histograms, each with labels. Small on purpose: the production
// install stays lean. A process's metrics can be taken as plain data and merged with other
// processes' into one text, for a cluster.

export const CONTENT_TYPE = "text/plain; version=0.0.4; charset=utf-8";

type Labels = Record<string, string>;

/** One line's worth: an optional name suffix (_bucket, _sum, _count), its labels and value. */
interface Sample {
  suffix: string;
  labels: Labels;
  value: number;
}

/** A metric family as data: what a process hands over to be merged with the others'. */
export interface Family {
  name: string;
  help: string;
  type: "counter" | "gauge" | "histogram";
  /** How the processes of a cluster combine: summed, or the largest (a delay). */
  merge: "sum" | "max";
  samples: Sample[];
}

interface Metric {
  family(): Family;
}

const key = (labels: Labels) => JSON.stringify(labels);

/** Labels in the order the metric names them, so each series has one spelling. */
function ordered(names: readonly string[], labels: Labels = {}): Labels {
  const out: Labels = {};
  for (const name of names) out[name] = labels[name] ?? "";
  return out;
}

export class Registry {
  private readonly metrics: Metric[] = [];

  add<T extends Metric>(metric: T): T {
    this.metrics.push(metric);
    return metric;
  }

  families(): Family[] {
    return this.metrics.map((m) => m.family());
  }

  text(): string {
    return render(this.families());
  }
}

export class Counter implements Metric {
  private readonly values = new Map<string, { labels: Labels; value: number }>();
  constructor(
    private readonly name: string,
    private readonly help: string,
    private readonly labelNames: readonly string[] = [],
  ) {}

  inc(labels?: Labels, by = 1): void {
    const own = ordered(this.labelNames, labels);
    const k = key(own);
    const entry = this.values.get(k);
    if (entry === undefined) this.values.set(k, { labels: own, value: by });
    else entry.value += by;
  }

  family(): Family {
    const samples = [...this.values.values()].map(({ labels, value }) => ({ suffix: "", labels, value }));
    // A counter without labels is shown from the start, at 0.
    if (samples.length === 0 && this.labelNames.length === 0) samples.push({ suffix: "", labels: {}, value: 0 });
    return { name: this.name, help: this.help, type: "counter", merge: "sum", samples };
  }
}

/** A gauge read when scraped: `read` gives its series. */
export class Gauge implements Metric {
  constructor(
    private readonly name: string,
    private readonly help: string,
    private readonly read: () => number | { labels: Labels; value: number }[],
    private readonly merge: "sum" | "max" = "sum",
  ) {}

  family(): Family {
    const now = this.read();
    const samples = typeof now === "number" ? [{ suffix: "", labels: {}, value: now }] : now.map((s) => ({ suffix: "", ...s }));
    return { name: this.name, help: this.help, type: "gauge", merge: this.merge, samples };
  }
}

export class Histogram implements Metric {
  private readonly series = new Map<string, { labels: Labels; counts: number[]; sum: number; count: number }>();
  constructor(
    private readonly name: string,
    private readonly help: string,
    private readonly labelNames: readonly string[],
    private readonly buckets: readonly number[],
  ) {}

  observe(labels: Labels, value: number): void {
    const own = ordered(this.labelNames, labels);
    const k = key(own);
    let s = this.series.get(k);
    if (s === undefined) {
      s = { labels: own, counts: this.buckets.map(() => 0), sum: 0, count: 0 };
      this.series.set(k, s);
    }
    for (let i = 0; i < this.buckets.length; i++) if (value <= this.buckets[i]!) s.counts[i]!++;
    s.sum += value;
    s.count++;
  }

  family(): Family {
    const samples: Sample[] = [];
    for (const { labels, counts, sum, count } of this.series.values()) {
      this.buckets.forEach((le, i) => samples.push({ suffix: "_bucket", labels: { le: String(le), ...labels }, value: counts[i]! }));
      samples.push({ suffix: "_bucket", labels: { le: "+Inf", ...labels }, value: count });
      samples.push({ suffix: "_sum", labels, value: sum });
      samples.push({ suffix: "_count", labels, value: count });
    }
    return { name: this.name, help: this.help, type: "histogram", merge: "sum", samples };
  }
}

/** The families of several processes as one: each series summed, or its largest value taken. */
export function mergeFamilies(perProcess: Family[][]): Family[] {
  const byName = new Map<string, Family>();
  for (const families of perProcess) {
    for (const f of families) {
      const into = byName.get(f.name);
      if (into === undefined) {
        byName.set(f.name, { ...f, samples: f.samples.map((s) => ({ ...s })) });
        continue;
      }
      for (const s of f.samples) {
        const same = into.samples.find((t) => t.suffix === s.suffix && key(t.labels) === key(s.labels));
        if (same === undefined) into.samples.push({ ...s });
        else same.value = f.merge === "max" ? Math.max(same.value, s.value) : same.value + s.value;
      }
    }
  }
  return [...byName.values()];
}

const escapeLabel = (value: string) => value.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\n");
const escapeHelp = (value: string) => value.replace(/\\/g, "\\\\").replace(/\n/g, "\\n");

function formatValue(value: number): string {
  if (Number.isNaN(value)) return "NaN";
  if (value === Infinity) return "+Inf";
  if (value === -Infinity) return "-Inf";
  return String(value);
}

export function render(families: Family[]): string {
  const lines: string[] = [];
  for (const { name, help, type, samples } of families) {
    lines.push(`# HELP ${name} ${escapeHelp(help)}`, `# TYPE ${name} ${type}`);
    for (const { suffix, labels, value } of samples) {
      const pairs = Object.entries(labels).map(([k, v]) => `${k}="${escapeLabel(v)}"`);
      lines.push(`${name}${suffix}${pairs.length === 0 ? "" : `{${pairs.join(",")}}`} ${formatValue(value)}`);
    }
  }
  return `${lines.join("\n")}\n`;
}
