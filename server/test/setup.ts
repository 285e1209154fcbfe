// Tests hash at a low cost; the cost itself is covered in sign-in/secrets.test.ts. Set in the
// environment too, for the service processes the tests start.
import { loadHashing } from "../config";
import { useHashing } from "../sign-in/secrets";

process.env.SCRYPT_LOG2_N ??= "10";
useHashing(loadHashing(process.env));
