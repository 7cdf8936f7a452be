// The one module that sends HTTP. The engine talks to the guest through Node's own
// network stack: the page's fetch is bound by CORS and the page's security policy, and
// tests must run the very same code against a local server. Plain node:http, with
// connections kept open between requests: the guest polls run every second for hours,
// and this is the cheapest client per request.
import crypto from "node:crypto";
import http from "node:http";
import { clearTimeout, setTimeout } from "node:timers";
import { errorMessage } from "../utils/errors";

const agent = new http.Agent({ keepAlive: true });

/** The largest reply body a request takes: 64 MiB; a longer one fails the request. */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;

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

// The multipart body is built here rather than with a FormData: a FormData takes only
// the Blob class of its own global scope, and in the page (and in a test's DOM) that
// is not Node's.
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

/**
 * Sends one HTTP request and reads the reply body whole. Rejects with `HttpTimeoutError`
 * when the time limit passes first, and with `HttpRequestError` when the connection fails
 * or the body grows past `MAX_REPLY_BYTES`. Without `timeoutMs` there is no time limit.
 */
export function httpRequest(url: string, options: HttpRequestOptions = {}): Promise<HttpReply> {
  const method = options.method ?? "GET";
  return new Promise((resolve, reject) => {
    let settled = false;
    let timedOut = false;
    // The request under way: the one the time limit ends (a stale GET is sent again).
    let current: http.ClientRequest | undefined;
    // A plain timer rather than an AbortSignal: the guest polls send three requests a
    // second for hours, and a signal per request costs several times the timer. It runs
    // on the real clock, as the deadlines on programs do, whatever a test does to timers.
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            current?.destroy(new Error("the time limit passed"));
          }, options.timeoutMs);
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (timedOut) {
        reject(
          new HttpTimeoutError(`${method} ${url} timed out after ${options.timeoutMs} ms`, {
            cause: error,
          }),
        );
        return;
      }
      const reason = errorMessage(error);
      reject(new HttpRequestError(`${method} ${url} failed: ${reason}`, { cause: error }));
    };
    const send = () => {
      const form = options.form ? multipartBody(options.form) : undefined;
      const request = (current = http.request(
        url,
        {
          method,
          agent,
          headers: form
            ? { "content-type": form.type, "content-length": String(form.body.length) }
            : undefined,
        },
        (response) => {
          const chunks: Buffer[] = [];
          let length = 0;
          response.on("data", (chunk: Buffer) => {
            if (settled) return;
            length += chunk.length;
            if (length <= MAX_REPLY_BYTES) {
              chunks.push(chunk);
              return;
            }
            chunks.length = 0;
            fail(new Error(`the reply is larger than ${MAX_REPLY_BYTES} bytes`));
            // The rest of the body is not wanted: the connection goes, not back to the pool.
            request.destroy();
          });
          response.on("error", fail);
          response.on("aborted", () => fail(new Error("the reply was cut off")));
          response.on("end", () => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            resolve({
              status: response.statusCode ?? 0,
              body: Buffer.concat(chunks).toString("utf8"),
            });
          });
        },
      ));
      request.on("error", (error: NodeJS.ErrnoException) => {
        // A kept-alive connection that the server closed while it lay idle fails at
        // once, before the server saw anything: a GET goes again on another connection.
        const stale =
          request.reusedSocket && (error.code === "ECONNRESET" || error.code === "EPIPE");
        if (stale && method === "GET" && !settled && !timedOut) sendGuarded();
        else fail(error);
      });
      request.end(form?.body);
    };
    const sendGuarded = () => {
      try {
        send();
      } catch (error) {
        fail(error);
      }
    };
    sendGuarded();
  });
}
