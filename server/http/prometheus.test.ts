/*
 * Builds registries in memory and checks the text they render, with no server involved. The first
 * test compares the whole text, so the order of families and samples counts too; the second looks
 * only for chosen lines after a merge.
 */
import { describe, expect, it } from "vitest";
import { Counter, Gauge, Histogram, mergeFamilies, Registry, render } from "./prometheus";

describe("the text format", () => {
  it("escapes label values, counts histograms cumulatively and shows an unlabelled counter at 0", () => {
    const registry = new Registry();
    const counter = registry.add(new Counter("c_total", "A counter\nover two lines", ["route"]));
    // The value holds a quote, one backslash and a newline, each of which needs escaping. Both
    // calls name the same series, so it ends at 1 + 2 = 3.
    counter.inc({ route: 'a"b\\c\nd' });
    counter.inc({ route: 'a"b\\c\nd' }, 2);
    registry.add(new Counter("idle_total", "Nothing yet"));
    const histogram = registry.add(new Histogram("h_seconds", "A histogram", ["m"], [0.1, 1]));
    // Buckets are cumulative: 0.05 falls in all three, 0.5 in "1" and "+Inf", and 5 in "+Inf"
    // alone, giving 1, 2 and 3.
    for (const v of [0.05, 0.5, 5]) histogram.observe({ m: "GET" }, v);
    expect(registry.text()).toBe(
      [
        "# HELP c_total A counter\\nover two lines",
        "# TYPE c_total counter",
        'c_total{route="a\\"b\\\\c\\nd"} 3',
        "# HELP idle_total Nothing yet",
        "# TYPE idle_total counter",
        "idle_total 0",
        "# HELP h_seconds A histogram",
        "# TYPE h_seconds histogram",
        'h_seconds_bucket{le="0.1",m="GET"} 1',
        'h_seconds_bucket{le="1",m="GET"} 2',
        'h_seconds_bucket{le="+Inf",m="GET"} 3',
        'h_seconds_sum{m="GET"} 5.55',
        'h_seconds_count{m="GET"} 3',
        "",
      ].join("\n"),
    );
  });

  it("merges processes: counters and histograms summed series by series, a delay by its largest", () => {
    // Each call stands for one process with its own registry, handing over plain data as a cluster
    // worker does.
    const processOf = (requests: number, delay: number, route: string) => {
      const registry = new Registry();
      registry.add(new Counter("r_total", "Requests", ["route"])).inc({ route }, requests);
      registry.add(new Gauge("delay_seconds", "Delay", () => delay, "max"));
      registry.add(new Histogram("h", "H", [], [1])).observe({}, 0.5);
      return registry.families();
    };
    // Route /a sums to 2 + 5 = 7 and /b is carried over as a new series. The delay stays at 0.3,
    // where a sum would give 0.6.
    const text = render(mergeFamilies([processOf(2, 0.3, "/a"), processOf(5, 0.1, "/a"), processOf(1, 0.2, "/b")]));
    for (const line of ['r_total{route="/a"} 7', 'r_total{route="/b"} 1', "delay_seconds 0.3", 'h_bucket{le="1"} 3', "h_count 3"]) {
      expect(text.split("\n")).toContain(line);
    }
  });
});
