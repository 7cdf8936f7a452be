// The one module that reaches undici. The engine talks to the guest through Node's own
// network stack: the page's fetch is bound by CORS and the page's security policy, and
// tests must run the very same code against a local server.
import crypto from "node:crypto";
import { Agent, fetch } from "undici";

// undici's own limits (300 s for headers and for the body) are switched off: a request
// without a time limit ("/update", "/version") waits as long as the Guest Server needs,
// and every other limit is the caller's, through `timeoutMs`.
const dispatcher = new Agent({ headersTimeout: 0, bodyTimeout: 0 });

/** A text field of a multipart form. */
export interface FormTextField {
  name: string;
  value: string;
}

/** A file field of a multipart form. */
export interface FormFileField {
  name: string;
  filename: string;
  data: Uint8Array;
  /** The part's media type; "application/octet-stream" when not given. */
  contentType?: string;
}

/** One field of a multipart form, sent in list order. */
export type FormField = FormTextField | FormFileField;

/** What to send. */
export interface HttpRequestOptions {
  /** "GET" when not given. */
  method?: "GET" | "POST";
  /** A limit on the whole request, reply body included; none when not given. */
  timeoutMs?: number;
  /** A multipart form body. */
  form?: readonly FormField[];
}

/** A reply, its body read whole as text. */
export interface HttpReply {
  status: number;
  body: string;
}

/** The request ran into its time limit. */
export class HttpTimeoutError extends Error {
  override name = "TimeoutError";
}

/** The request could not be completed (refused, reset, unknown host...). */
export class HttpRequestError extends Error {
  override name = "HttpRequestError";
}

// The multipart body is built here rather than with a FormData: undici's FormData only
// takes the Blob class of the global scope it was loaded in, which in the page (and in a
// test's DOM) is not Node's.
function quoted(text: string): string {
  return text.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
}

function multipartBody(fields: readonly FormField[]): { type: string; body: Buffer } {
  const boundary = `----FenLockFormBoundary${crypto.randomBytes(12).toString("hex")}`;
  const chunks: Buffer[] = [];
  for (const field of fields) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(field.name)}"`;
    if ("value" in field) {
      chunks.push(Buffer.from(`${head}\r\n\r\n`), Buffer.from(field.value, "utf8"));
    } else {
      head += `; filename="${quoted(field.filename)}"\r\n`;
      head += `Content-Type: ${field.contentType ?? "application/octet-stream"}\r\n\r\n`;
      chunks.push(Buffer.from(head), Buffer.from(field.data));
    }
    chunks.push(Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { type: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(chunks) };
}

function causeText(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error) return cause.message;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Sends one HTTP request and reads the reply body whole. Rejects with `HttpTimeoutError`
 * when the time limit passes first, and with `HttpRequestError` when the connection fails.
 */
export async function httpRequest(
  url: string,
  options: HttpRequestOptions = {},
): Promise<HttpReply> {
  const method = options.method ?? "GET";
  const signal =
    options.timeoutMs === undefined ? undefined : AbortSignal.timeout(options.timeoutMs);
  try {
    const form = options.form ? multipartBody(options.form) : undefined;
    const response = await fetch(url, {
      method,
      headers: form ? { "content-type": form.type } : undefined,
      body: form?.body,
      signal,
      dispatcher,
    });
    return { status: response.status, body: await response.text() };
  } catch (error) {
    if (signal?.aborted) {
      throw new HttpTimeoutError(`${method} ${url} timed out after ${options.timeoutMs} ms`, {
        cause: error,
      });
    }
    throw new HttpRequestError(`${method} ${url} failed: ${causeText(error)}`, { cause: error });
  }
}
