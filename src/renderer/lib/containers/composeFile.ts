// The compose file: YAML text in block style that every reader (Docker Compose, which
// reads YAML 1.2, podman-compose, which reads YAML 1.1, and FenLock itself) reads back
// as the same document.
import fs from "node:fs";
import YAML, { type Scalar } from "yaml";
import type { ComposeConfig } from "@shared";
import { isRecord } from "@/utils/guards";

/** What stands in the log in place of a password. */
export const REDACTED = "<redacted>";

// PyYAML's 1.1 resolver gives these plain scalars tags its safe loader cannot build.
const UNSAFE_PLAIN = new Set(["=", "<<"]);

function readsBackAsText(value: string): boolean {
  // PyYAML's scanner stops at a tab inside a plain scalar ("a\tb").
  if (UNSAFE_PLAIN.has(value.trim()) || value.includes("\t")) return false;
  return (["1.1", "1.2"] as const).every((version) => {
    const document = YAML.parseDocument(value, { version });
    try {
      return (
        document.errors.length === 0 &&
        document.warnings.length === 0 &&
        typeof document.toJS() === "string"
      );
    } catch {
      // An alias without its anchor ("*Secret1") is no text to a reader either.
      return false;
    }
  });
}

/**
 * The YAML text of a compose document: keys in the document's order, null written as
 * nothing after the key, no line folding, and every text that a YAML 1.1 or 1.2 reader
 * would take for something else ("no", "4", "0o17", "8080:50") in double quotes.
 */
export function composeToYaml(compose: ComposeConfig): string {
  const document = new YAML.Document(compose, { aliasDuplicateObjects: false });
  YAML.visit(document, {
    Scalar(_key, node: Scalar) {
      if (typeof node.value === "string" && !readsBackAsText(node.value)) {
        node.type = "QUOTE_DOUBLE";
      }
    },
  });
  return document.toString({ lineWidth: 0, nullStr: "" });
}

/**
 * Reads a compose file into a document; environment values of service `windows` that
 * the file holds as numbers or booleans come back as their text, as the image reads
 * them. Throws the file system's or the YAML reader's error, or when the file holds no
 * mapping.
 */
export function readComposeFile(filePath: string): ComposeConfig {
  const compose: unknown = YAML.parse(fs.readFileSync(filePath, "utf8"));
  if (!isRecord(compose)) throw new Error(`The compose file ${filePath} holds no compose document`);
  const services = compose.services;
  const environment =
    isRecord(services) && isRecord(services.windows) && services.windows.environment;
  if (isRecord(environment)) {
    for (const [key, value] of Object.entries(environment)) {
      if (typeof value === "number" || typeof value === "boolean") environment[key] = String(value);
    }
  }
  return compose as ComposeConfig;
}

/**
 * The text with the value of every password line hidden: a line that begins with
 * optional blanks and "PASSWORD:" in any letter case keeps that prefix and its blanks,
 * and the rest becomes "<redacted>".
 */
export function redactComposeSecrets(text: string): string {
  return text.replace(/^([ \t]*PASSWORD:[ \t]*)[^\r\n]*/gim, `$1${REDACTED}`);
}

// The list form of an environment ("- PASSWORD=secret"), as a hand-edited file may hold it.
const PASSWORD_ITEM = /^(\s*PASSWORD\s*=)/iu;

/**
 * A copy of the document with every service's `PASSWORD` (any letter case) hidden, so
 * that no YAML layout of the value (quoted, folded, a block) can carry it into a log.
 */
export function redactComposeDocument(compose: ComposeConfig): ComposeConfig {
  const copy = structuredClone(compose);
  for (const service of Object.values(copy.services ?? {})) {
    const environment: unknown = isRecord(service) ? service.environment : undefined;
    if (Array.isArray(environment)) {
      environment.forEach((item: unknown, index) => {
        const prefix = typeof item === "string" ? PASSWORD_ITEM.exec(item)?.[1] : undefined;
        if (prefix !== undefined) environment[index] = prefix + REDACTED;
      });
    }
    if (!isRecord(environment)) continue;
    for (const key of Object.keys(environment)) {
      if (key.toUpperCase() === "PASSWORD") environment[key] = REDACTED;
    }
  }
  return copy;
}

/**
 * Writes text to a file readable by its owner only (the compose file holds the Windows
 * password in the clear, because the image reads it there). The mode is set before any
 * of the text is written, also when the file existed with a looser mode.
 */
export function writePrivateFile(filePath: string, text: string): void {
  const fd = fs.openSync(filePath, "w", 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
    fs.writeFileSync(fd, text, "utf8");
  } finally {
    fs.closeSync(fd);
  }
}
