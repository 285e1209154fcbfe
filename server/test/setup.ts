// Tests hash at a low cost; the cost itself is covered in secrets.test.ts.
process.env.SCRYPT_LOG2_N ??= "10";
