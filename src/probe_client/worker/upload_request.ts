/**
 * One upload request: a batch of probes of one route as gzip-compressed typed
 * JSON, POSTed with the API-key header, within one 5-second limit for the
 * whole exchange. Of the answer only the status, the headers and the first
 * `ANSWER_BODY_LIMIT` bytes of the body are read; the connection is then
 * closed, so that a receiver sending without end cannot fill the memory.
 * Every failure is a warning and the result is then none (or the response,
 * when only its logging failed); nothing is thrown.
 */
import { constants, gzipSync } from "node:zlib";
import { Level } from "../../logger/level.js";
import { IsolateLogger } from "../../logger/logger_isolate.js";
import { failureMessage } from "../../logger/record.js";
import { SystemClock } from "../../platform/clock.js";
import { toJson } from "../../value/json.js";
import type { ValueMap } from "../../value/value.js";
import { EXCHANGE_LIMIT_MS, loadUndici, type HttpClient } from "./http_client.js";
import { Redactor } from "../shared/redact.js";
import { TavrixFault } from "../../fault.js";

export interface UploadTarget {
  url: string;
  /** Name of the API-key header. */
  tokenKey: string;
  apiKey: string;
}

export interface UploadResponse {
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as text by the charset of the content type; null when it could not be decoded. */
  body: string | null;
}

export const UPLOAD_LIMIT_MS = EXCHANGE_LIMIT_MS;

/** The most of an answer's body that is read: the status decides, the text is only logged. */
export const ANSWER_BODY_LIMIT = 4096;

const GZIP = { level: 6, windowBits: 15, memLevel: 8, strategy: constants.Z_DEFAULT_STRATEGY };

// The limit is network time, so it runs on the wall clock even when the module's clock is driven.
const wall = new SystemClock();

class UploadTimeoutError extends TavrixFault<"ERR_TAVRIX_UPLOAD_TIMEOUT"> {
  constructor() {
    super("ERR_TAVRIX_UPLOAD_TIMEOUT", `the upload exchange took longer than ${UPLOAD_LIMIT_MS} ms`);
    this.name = "UploadTimeoutError";
  }
}

/** {name: value, name: value}; a header listed in `nameOnly` is written by its name alone. */
export function headersText(headers: Record<string, string | string[] | undefined>, nameOnly = ""): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() === nameOnly.toLowerCase() && nameOnly !== "") parts.push(k);
    else parts.push(`${k}: ${Array.isArray(v) ? v.join(", ") : (v ?? "null")}`);
  }
  return `{${parts.join(", ")}}`;
}

function charsetOf(contentType: string | string[] | undefined): string {
  const t = Array.isArray(contentType) ? contentType[0] : contentType;
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(t ?? "");
  return m === null ? "utf-8" : m[1];
}

/**
 * `onFailure`, when given, is told why an exchange failed: the failure's code and message,
 * with the receiver's secrets cut out. `log` is the worker's logger; without
 * one (a caller outside the worker) the exchange's lines are dropped.
 */
export async function uploadProbes(
  client: HttpClient | null,
  target: UploadTarget,
  id: string,
  batch: ValueMap[],
  onFailure?: (failure: string) => void,
  log: IsolateLogger = new IsolateLogger(),
): Promise<UploadResponse | null> {
  const redactor = Redactor.forTarget(target.url, target.apiKey);
  // Nothing is made of a line the main thread would not write (the body's is the size of the request).
  const say = (level: "info" | "warning", text: string): void => {
    if (log.wants(level === "info" ? Level.info : Level.warning)) log[level](redactor.apply(text));
  };
  let response: UploadResponse | null = null;
  let timer: { cancel(): void } | null = null;
  try {
    if (client === null || client.isClosed) return null;
    const url = new URL(target.url);
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      "Content-Encoding": "gzip",
      [target.tokenKey]: target.apiKey,
    };
    const json = toJson({ id, probes: batch });
    say("info", `request url: ${url.protocol}//${url.host}`);
    say("info", `request headers: ${headersText(headers, target.tokenKey)}`);
    say("info", `request body: ${json}`);
    const body = gzipSync(Buffer.from(json, "utf8"), GZIP);
    if (client.failure !== null) throw client.failure;
    const { request } = await loadUndici();
    const dispatcher = await client.dispatcher();
    // One limit for the whole exchange: connecting, TLS, a proxy's CONNECT, request and response.
    // The abort alone does not end every phase (a CONNECT that is never answered), so the
    // exchange is also raced against the limit and its connections are destroyed.
    const abort = new AbortController();
    let expired: (e: Error) => void = () => undefined;
    const limit = new Promise<never>((_resolve, reject) => (expired = reject));
    timer = wall.timeout(UPLOAD_LIMIT_MS, () => {
      const e = new UploadTimeoutError();
      abort.abort(e);
      expired(e);
      void client.reset();
    });
    const exchange = (async () => {
      const res = await request(url, { method: "POST", headers, body, dispatcher, signal: abort.signal });
      return { res, ...(await readBounded(res.body, ANSWER_BODY_LIMIT)) };
    })();
    // The losing side must not become an unhandled rejection.
    exchange.catch(() => undefined);
    limit.catch(() => undefined);
    const { res, bytes, cut } = await Promise.race([exchange, limit]);
    timer.cancel();
    timer = null;
    const got: UploadResponse = { statusCode: res.statusCode, headers: res.headers, body: null };
    response = got;
    say("info", `response statusCode: ${got.statusCode}`);
    say("info", `response headers: ${headersText(got.headers)}`);
    got.body = new TextDecoder(charsetOf(got.headers["content-type"])).decode(bytes);
    if (cut) got.body += ` … (cut after ${ANSWER_BODY_LIMIT} bytes)`;
    say("info", `response body: ${got.body}`);
    return got;
  } catch (e) {
    timer?.cancel();
    if (response === null) {
      say("info", "response statusCode: null");
      say("info", "response headers: null");
      say("info", "response body: null");
    }
    say("warning", failureMessage(e));
    onFailure?.(redactor.apply(failureWithCode(e)));
    return response;
  }
}

/**
 * The first `limit` bytes of a body; `cut` when more came. Leaving the loop early destroys
 * the body, and with it the connection, instead of reading the rest.
 */
async function readBounded(body: AsyncIterable<Buffer | Uint8Array>, limit: number): Promise<{ bytes: Buffer; cut: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  let cut = false;
  for await (const chunk of body) {
    const room = limit - size;
    if (chunk.length > room) {
      if (room > 0) chunks.push(Buffer.from(chunk.subarray(0, room)));
      size = limit;
      cut = true;
      break;
    }
    chunks.push(Buffer.from(chunk));
    size += chunk.length;
  }
  return { bytes: Buffer.concat(chunks, size), cut };
}

/** "CODE: message", the code of the failure or of its cause when it has one. */
function failureWithCode(e: unknown): string {
  const codeOf = (x: unknown): string | null => {
    const c = x instanceof Error ? (x as { code?: unknown }).code : undefined;
    return typeof c === "string" ? c : null;
  };
  const cause = e instanceof Error ? e.cause : undefined;
  const code = codeOf(e) ?? codeOf(cause);
  const message = e instanceof Error ? e.message : String(e);
  return code === null ? message : `${code}: ${message}`;
}
