import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { argon2id } from "hash-wasm";
import type { Logger } from "@/utils/logger";

/** The file of the first-boot folder that holds the password's Argon2 hash. */
export const AUTH_HASH_FILE = "auth.hash";

// Argon2id with the commonly recommended minimum cost (19 MiB, 2 passes, 1 lane); the
// encoded text carries these, so the Guest Server needs no settings of its own.
const ARGON2_COST = { parallelism: 1, iterations: 2, memorySize: 19 * 1024, hashLength: 32 };
const SALT_BYTES = 16;

/** The Argon2id hash of a password in the standard encoded (PHC) text; rejects on failure. */
export function hashPassword(password: string): Promise<string> {
  return argon2id({
    password,
    salt: new Uint8Array(randomBytes(SALT_BYTES)),
    ...ARGON2_COST,
    outputType: "encoded",
  });
}

/**
 * Copies every entry of `source` into `target`, recursively, over files of the same
 * name; entries only the target has stay. Logs each copy; throws on the first failure.
 */
export function copyFolderInto(source: string, target: string, log: Logger): void {
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isDirectory()) {
      fs.mkdirSync(to, { recursive: true });
      copyFolderInto(from, to, log);
      log.info(`Copied directory ${from} to ${to}`);
    } else {
      fs.copyFileSync(from, to);
      log.info(`Copied file ${from} to ${to}`);
    }
  }
}
