/** Where the page's stylesheet loads the "Open Sans" font from (stylesheet and font files). */
export const FONT_STYLESHEET_ORIGIN = "https://fonts.googleapis.com";
export const FONT_FILES_ORIGIN = "https://fonts.gstatic.com";

/**
 * The page's content-security policies, one header value each. Scripts come only from
 * the app itself: no inline code and no eval, but WebAssembly may compile (the Argon2
 * password hash runs as WebAssembly).
 */
export const CONTENT_SECURITY_POLICY: readonly string[] = Object.freeze([
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "media-src 'self' blob:",
  `font-src 'self' 'unsafe-inline' ${FONT_FILES_ORIGIN};`,
  `style-src 'self' 'unsafe-inline' ${FONT_STYLESHEET_ORIGIN}`,
]);

/** Response headers of any case, as the shell hands them over. */
export type ResponseHeaders = Record<string, string | string[]>;

/** The response's headers with "Content-Security-Policy" set to ours; all others kept. */
export function withContentSecurityPolicy(headers: ResponseHeaders | undefined): ResponseHeaders {
  const result: ResponseHeaders = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    // Header names are case-insensitive: a policy of the server's own is replaced too.
    if (name.toLowerCase() !== "content-security-policy") result[name] = value;
  }
  result["Content-Security-Policy"] = [...CONTENT_SECURITY_POLICY];
  return result;
}
