// Tests hash at a low cost; the cost itself is covered in sign-in/secrets.test.ts. Set in the
// environment too, for the service processes the tests start.
import { loadHashing } from "../config";
import { useHashing } from "../sign-in/secrets";

process.env.ARGON2_MEMORY_KIB ??= "1024";
process.env.ARGON2_TIME_COST ??= "1";
useHashing(loadHashing(process.env));
