// `npm run bench:time-zone`: how often the wall-clock functions disagree with Temporal (temporal-polyfill) over
// every zone the runtime knows and every day of a year, and what one call costs. Figures only.
import { Temporal } from "temporal-polyfill";
import { addDays, instantOf, wallClock } from "../server/time-zone";

const YEAR = Number(process.env.YEAR ?? 2026);
// Midnight, both sides of the usual change hours, late night and an overnight slot's end on the next day.
const MINUTES = [0, 60 + 30, 2 * 60 + 30, 3 * 60 + 30, 5 * 60, 12 * 60, 24 * 60 + 6 * 60];

const zones = Intl.supportedValuesOf("timeZone");
const days: string[] = [];
for (let date = `${YEAR}-01-01`; date.startsWith(String(YEAR)); date = addDays(date, 1)) days.push(date);

function reference(date: string, minute: number, zone: string): number {
  return Temporal.PlainDate.from(date).toPlainDateTime().add({ minutes: minute }).toZonedDateTime(zone, { disambiguation: "compatible" })
    .epochMilliseconds;
}

/** Microseconds per call, the best of a few rounds (the machine is shared), taken before the long count below warms or fills anything. */
function perCall(run: (i: number) => void, calls: number): number {
  let best = Infinity;
  for (let round = 0; round < 9; round++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < calls; i++) run(i);
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1000 / calls);
  }
  return best;
}

const busy = ["America/Chicago", "America/New_York", "Europe/London", "Australia/Lord_Howe"];
const sample = days.filter((_, i) => i % 7 === 0);
const pick = (i: number) => [sample[i % sample.length]!, (i * 37) % 1440, busy[i % busy.length]!] as const;
let sink = 0;
const figures: [string, number][] = [
  ["instantOf", perCall((i) => (sink += instantOf(...pick(i)).getTime()), 20_000)],
  [
    "instantOf, a change day (NY 2026-11-01 01:30)",
    perCall(() => (sink += instantOf("2026-11-01", 90, "America/New_York").getTime()), 20_000),
  ],
  ["Temporal toZonedDateTime (for comparison)", perCall((i) => (sink += reference(...pick(i))), 20_000)],
  [
    "wallClock, a new minute each call",
    perCall((i) => (sink += wallClock(new Date(Date.UTC(YEAR, 0, 1) + i * 60_000), busy[0]!).minute), 20_000),
  ],
  ["wallClock, the same minute (the routes' case)", perCall(() => (sink += wallClock(new Date(), busy[0]!).minute), 200_000)],
];
for (const [what, us] of figures) console.log(`${what}: ${us.toFixed(2)} µs a call`);
if (sink === 0.5) console.log("");

let cases = 0;
let wrong = 0;
let wrongClock = 0;
const examples: string[] = [];
for (const zone of zones) {
  for (const date of days) {
    for (const minute of MINUTES) {
      cases++;
      const expected = reference(date, minute, zone);
      const got = instantOf(date, minute, zone).getTime();
      if (got !== expected) {
        wrong++;
        if (examples.length < 8) {
          examples.push(`  ${zone} ${date} +${minute} min: ${new Date(got).toISOString()}, expected ${new Date(expected).toISOString()}`);
        }
      }
      const zoned = Temporal.Instant.fromEpochMilliseconds(expected).toZonedDateTimeISO(zone);
      const clock = wallClock(new Date(expected), zone);
      if (clock.date !== zoned.toPlainDate().toString() || clock.minute !== zoned.hour * 60 + zoned.minute) wrongClock++;
    }
  }
}
const count = (n: number) => n.toLocaleString("en-US");
console.log(`${zones.length} zones x ${days.length} days of ${YEAR} x ${MINUTES.length} wall times = ${count(cases)} cases`);
console.log(`instantOf differs from Temporal's "compatible" reading: ${count(wrong)}`);
for (const line of examples) console.log(line);
console.log(`wallClock differs from Temporal at those instants: ${count(wrongClock)}`);
