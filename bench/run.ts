// `npm run bench`: every figure of the product's budgets that a benchmark measures.
import { badDayBench } from "./bad-day";
import { clientBench } from "./client";
import { consoleBench } from "./console";
import { officeBench } from "./office";
import { serviceBench } from "./service";
import { floorBench } from "./service-floor";
import { writesBench } from "./service-writes";
import { statementsBench } from "./statements";

console.log("Quelvo Care benchmarks (figures only; nothing here passes or fails)");
await clientBench();
await consoleBench();
await serviceBench();
await floorBench();
await statementsBench();
await writesBench();
await badDayBench();
await officeBench();
