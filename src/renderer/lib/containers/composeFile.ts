// The compose file: YAML text in block style that every reader (Docker Compose, which
// reads YAML 1.2, podman-compose, which reads YAML 1.1, and FenLock itself) reads back
// as the same document.
import fs from "node:fs";
import YAML, { type Scalar } from "yaml";
import type { ComposeConfig } from "@shared";
import { isRecord } from "@/utils/guards";
import { hex4 } from "@/utils/text";

/** What stands in the log in place of a password. */
export const REDACTED = "<redacted>";

// PyYAML's 1.1 resolver gives these plain scalars tags its safe loader cannot build.
const UNSAFE_PLAIN = new Set(["=", "<<"]);

// Characters that only an escape in double quotes carries to every reader: a tab (PyYAML's
// scanner stops at it inside a plain scalar), the controls other than the line feed, the
// line breaks YAML 1.1 adds (U+0085, U+2028, U+2029), and U+FFFE and U+FFFF.
// ("[^\P{Cc}\n]": a control character that is not the line feed.)
const NEEDS_ESCAPE = /[^\P{Cc}\n]|[\u2028\u2029\ufffe\uffff]/u;

// Of those, what `yaml` leaves raw inside double quotes, where PyYAML refuses it or reads a
// line break: written as PyYAML's and YAML 1.2's escapes instead.
const RAW_IN_DOUBLE_QUOTES = /[\x7f-\x9f\u2028\u2029\ufffe\uffff]/gu;
const NAMED_ESCAPES: Readonly<Record<string, string>> = {
  "\x85": "\\N",
  "\u2028": "\\L",
  "\u2029": "\\P",
};

function escaped(character: string): string {
  const code = character.charCodeAt(0);
  return (
    NAMED_ESCAPES[character] ?? (code <= 0xff ? `\\x${hex4(code).slice(2)}` : `\\u${hex4(code)}`)
  );
}

function readsBackAsText(value: string): boolean {
  if (UNSAFE_PLAIN.has(value.trim()) || NEEDS_ESCAPE.test(value)) return false;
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
 * would take for something else ("no", "4", "0o17", "8080:50") or that holds a character
 * only an escape carries (controls, U+2028) in double quotes.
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
  // Such characters stand only in the double-quoted texts forced above, never in an escape.
  return document.toString({ lineWidth: 0, nullStr: "" }).replace(RAW_IN_DOUBLE_QUOTES, escaped);
}

/** Where in the file a reader fault lies (both counted from 1). */
export interface ComposeFilePosition {
  line: number;
  column: number;
}

/**
 * A compose file that cannot be read. The message names the file, the place and the kind
 * of fault, and never carries the file's text (the password stands in it), so it may be
 * logged and shown: "Cannot read <file> (line L, column C): <reason>".
 */
export class ComposeReadError extends Error {
  override readonly name = "ComposeReadError";

  constructor(
    /** The compose file. */
    readonly filePath: string,
    /** Why it cannot be read, in words that quote nothing of the file. */
    readonly reason: string,
    /** Where the fault lies, when the YAML reader could tell. */
    readonly position?: ComposeFilePosition,
    /** The file system's error code (ENOENT, EACCES…), for a file that cannot be opened. */
    readonly code?: string,
  ) {
    const place = position ? ` (line ${position.line}, column ${position.column})` : "";
    super(`Cannot read ${filePath}${place}: ${reason}`);
  }
}

const FILE_REASONS: Readonly<Record<string, string>> = {
  ENOENT: "the file does not exist",
  EACCES: "permission denied",
  EPERM: "permission denied",
  EISDIR: "it is a folder",
};

function readText(filePath: string): string {
  try {
    return fs.readFileSync(filePath, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason = (code && FILE_REASONS[code]) ?? `the file cannot be opened (${code ?? "error"})`;
    throw new ComposeReadError(filePath, reason, undefined, code);
  }
}

// The YAML reader's own messages quote the lines around a fault, and some name what they
// found (an alias or tag, which may be the password): only its fault code and place go on.
// Merge keys ("<<: *common") are merged as both engines' readers do; read as a plain key,
// the merged values would be missing, and a Save would write a key "<<" that no engine takes.
function parseYaml(filePath: string, text: string): unknown {
  const document = YAML.parseDocument(text, { merge: true });
  const fault = document.errors[0];
  if (fault) {
    const [start] = fault.linePos ?? [];
    const position = start ? { line: start.line, column: start.col } : undefined;
    const kind = fault.code.toLowerCase().replaceAll("_", " ");
    throw new ComposeReadError(filePath, `invalid YAML (${kind})`, position);
  }
  try {
    return document.toJS();
  } catch {
    // An alias without its anchor, or aliases that expand without bound.
    throw new ComposeReadError(filePath, "invalid YAML (an alias cannot be resolved)");
  }
}

/**
 * Reads a compose file into a document; environment values of service `windows` that
 * the file holds as numbers or booleans come back as their text, as the image reads
 * them. The one reader of compose files: throws a `ComposeReadError` for a file that
 * cannot be opened, is no YAML or holds no mapping.
 */
export function readComposeFile(filePath: string): ComposeConfig {
  const compose = parseYaml(filePath, readText(filePath));
  if (!isRecord(compose)) throw new ComposeReadError(filePath, "it holds no compose document");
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
