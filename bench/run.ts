// `npm run bench`: every figure of the product's budgets that a benchmark measures.
import { badDayBench } from "./bad-day";
import { clientBench } from "./client";
import { consoleBench } from "./console";
import { officeBench } from "./office";
import { serviceBench } from "./service";

console.log("Quelvo Care benchmarks (figures only; nothing here passes or fails)");
await clientBench();
await consoleBench();
await serviceBench();
await badDayBench();
await officeBench();
