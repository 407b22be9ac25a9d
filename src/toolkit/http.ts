import { jsonShape, parseJson, type JsonValue } from "../models/json.ts";

const utf8 = new TextDecoder();

/** The shape a caller expects of a JSON body. */
export type ExpectedShape = "object" | "array";

export interface GetJsonOptions {
  /** Extra request headers. Their values never appear in an error's text. */
  headers?: Record<string, string> | undefined;
  expect: ExpectedShape;
  /** A JSON `null` body is accepted besides the expected shape (a document that may say "none"). */
  orNull?: boolean | undefined;
  /** Without them the request waits for as long as the connection lasts. */
  timeouts?: Timeouts | undefined;
}

/**
 * How long a request may go without progress. Neither bounds the whole download: a large body on
 * a slow link takes as long as it needs while its bytes keep coming.
 */
export interface Timeouts {
  /** From the moment the answer is awaited until its status and headers are in. */
  headersMs: number;
  /** Between one piece of the body and the next. */
  bodyIdleMs: number;
}

export interface JsonResponse<B = JsonValue> {
  status: number;
  /** The decoded body; undefined when the body is empty. */
  body: B | undefined;
}

/** A body parsed from its bytes, and its shape as `jsonShape` names it. */
export interface ParsedBody<B> {
  readonly shape: string;
  readonly body: B;
  /** Lets go of a body that is refused for its shape (nobody else gets to hold it). */
  readonly discard?: (() => void) | undefined;
}

/**
 * Takes a JSON body's pieces as they arrive, so that its parsing can start before the last one
 * is in, and parses it once it is whole.
 */
export interface BodySink<B> {
  /** The next piece of the body. It is the sink's from now on: it may hand it on elsewhere. */
  add(piece: Uint8Array): void;
  /** Every piece is in, at least one byte in all. Rejects when they are no valid JSON. */
  parse(): Promise<ParsedBody<B>>;
  /** The body will not be parsed (it broke off or is empty): lets go of what was taken. */
  abandon(): void;
}

/** The pieces joined into one run of bytes. */
export function joinPieces(pieces: readonly Uint8Array[]): Uint8Array {
  if (pieces.length === 1 && pieces[0] !== undefined) return pieces[0];
  const bytes = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.byteLength, 0));
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.byteLength;
  }
  return bytes;
}

/** Keeps the pieces and parses them here, in one go. */
class JsonBodySink implements BodySink<JsonValue> {
  #pieces: Uint8Array[] = [];

  add(piece: Uint8Array): void {
    this.#pieces.push(piece);
  }

  parse(): Promise<ParsedBody<JsonValue>> {
    const body = parseJson(utf8.decode(joinPieces(this.#pieces)));
    this.#pieces = [];
    return Promise.resolve({ shape: jsonShape(body), body });
  }

  abandon(): void {
    this.#pieces = [];
  }
}

/** Why a JSON GET failed. `status` is set once a response has arrived. */
export class HttpError extends Error {
  override readonly name = "HttpError";
  readonly url: string;
  readonly status: number | undefined;

  constructor(
    message: string,
    details: { url: string; status?: number | undefined; cause?: unknown },
  ) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.url = details.url;
    this.status = details.status;
  }
}

/** A GET under way, with the means to give it up. */
interface SentRequest {
  readonly response: Promise<Response>;
  readonly abort: AbortController;
}

/** A GET sent ahead of time, waiting for the next `getJson` call. */
interface EarlyRequest extends SentRequest {
  readonly key: string;
}

let earlyRequest: EarlyRequest | undefined;

function requestKey(url: string, headers: Record<string, string>): string {
  const entries = Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]);
  entries.sort(([a = ""], [b = ""]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([url, entries]);
}

function send(url: string, headers: Record<string, string>): SentRequest {
  const abort = new AbortController();
  const response = fetch(url, {
    method: "GET",
    headers,
    credentials: "omit",
    // The catalogue is live: a cached copy would show events that have ended.
    cache: "no-store",
    // A followed redirect would repeat the x-api-key header to wherever it points, another
    // host included. A browser cannot follow only same-origin redirects by hand (a manual
    // redirect hides its target), so every redirect fails the request.
    redirect: "error",
    signal: abort.signal,
  });
  return { response, abort };
}

/**
 * Sends a GET now, while the code that needs its answer is still starting, for the next
 * `getJson` call to take over. Only that very next call can take it, and only when it asks for
 * the same address with the same headers; any other call cancels it, so the answer is never
 * handed to a request made later or for another reason. Replaces an early request not yet taken.
 * Gives the response, for a look at a copy of its body (the body itself is the taker's).
 */
export function sendEarly(url: string, headers: Record<string, string> = {}): Promise<Response> {
  earlyRequest?.abort.abort();
  const sent = send(url, headers);
  // It may never be taken: its failure must not surface as an unhandled rejection.
  sent.response.catch(() => undefined);
  earlyRequest = { key: requestKey(url, headers), ...sent };
  return sent.response;
}

/** The early request for exactly this GET, if there is one; the slot is emptied either way. */
function takeEarly(url: string, headers: Record<string, string>): SentRequest | undefined {
  const early = earlyRequest;
  earlyRequest = undefined;
  if (early === undefined) return undefined;
  if (early.key === requestKey(url, headers)) return early;
  early.abort.abort();
  return undefined;
}

class TimedOut extends Error {}

/**
 * `work`, or a `TimedOut` failure once `ms` have passed first; `giveUp` then runs, so the work
 * stops too. Without `ms`, just `work`.
 */
function within<T>(work: Promise<T>, ms: number | undefined, giveUp: () => void): Promise<T> {
  if (ms === undefined) return work;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      // First, so the race is lost to the time-out and not to the failure that giving up causes.
      reject(new TimedOut());
      giveUp();
    }, ms);
  });
  return Promise.race([work, expired]).finally(() => {
    clearTimeout(timer);
  });
}

/**
 * Reads the whole body, handing each piece to `take` as it arrives; gives the body's length.
 * Fails with `TimedOut` when no bytes come for `idleMs`.
 */
async function readPieces(
  response: Response,
  idleMs: number | undefined,
  abort: AbortController,
  take: (piece: Uint8Array) => void,
): Promise<number> {
  if (response.body === null) return 0;
  const reader = response.body.getReader();
  let length = 0;
  for (;;) {
    const { done, value } = await within(reader.read(), idleMs, () => {
      abort.abort();
    });
    if (done) break;
    if (value.byteLength === 0) continue;
    take(value);
    length += value.byteLength;
  }
  return length;
}

/** 15000 → "15 s", 250 → "0.25 s". */
function seconds(ms: number): string {
  return `${String(ms / 1000)} s`;
}

/**
 * GETs `url` and decodes a JSON body. Fails with an `HttpError` when the server can't be reached
 * or the connection breaks, when the status is outside 200–299, when a JSON body doesn't decode,
 * and when the body is not of the expected shape; and, with `timeouts`, when the headers or the
 * next bytes of the body are late. An early request taken over has been travelling for a while
 * already, so its headers get at least as long as those of a request sent now.
 */
export function getJson(url: string, options: GetJsonOptions): Promise<JsonResponse> {
  return getBody(url, options, () => new JsonBodySink());
}

/**
 * `getJson` with the body handed, piece by piece as it arrives, to a sink of `newSink`, which
 * parses it and may keep the parsed value elsewhere (a large body parsed off the page's thread).
 * Fails in the same cases with the same errors.
 */
export async function getBody<B>(
  url: string,
  options: GetJsonOptions,
  newSink: () => BodySink<B>,
): Promise<JsonResponse<B>> {
  const headers = options.headers ?? {};
  const { timeouts } = options;
  const sent = takeEarly(url, headers) ?? send(url, headers);
  const giveUp = (): void => {
    sent.abort.abort();
  };
  let response: Response;
  try {
    response = await within(sent.response, timeouts?.headersMs, giveUp);
  } catch (error) {
    if (error instanceof TimedOut && timeouts !== undefined) {
      throw new HttpError(
        `GET ${url} failed: no response from the server within ${seconds(timeouts.headersMs)}`,
        { url },
      );
    }
    throw new HttpError(
      `GET ${url} failed: no response from the server (${describe(error, headers)})`,
      { url },
    );
  }

  const { status } = response;
  if (status < 200 || status > 299) {
    // Nothing of the body is needed; let the connection go.
    await response.body?.cancel().catch(() => undefined);
    throw new HttpError(`GET ${url} failed: status ${status}`, { url, status });
  }

  const contentType = response.headers.get("content-type") ?? "";
  // A body of another type is still read to its end, for the same errors in the same order,
  // but nothing parses it.
  const sink = isJsonContentType(contentType) ? newSink() : undefined;
  let length: number;
  try {
    length = await readPieces(response, timeouts?.bodyIdleMs, sent.abort, (piece) => {
      sink?.add(piece);
    });
  } catch (error) {
    sink?.abandon();
    if (error instanceof TimedOut && timeouts !== undefined) {
      throw new HttpError(
        `GET ${url} failed: the body stalled, no bytes for ${seconds(timeouts.bodyIdleMs)}`,
        { url, status },
      );
    }
    throw new HttpError(
      `GET ${url} failed: the connection broke while the body was read (${describe(error, headers)})`,
      { url, status },
    );
  }
  // Emptiness is a matter of bytes: a body of nothing but a byte-order mark is no empty body,
  // and decoding (which drops the mark) leaves no JSON in it.
  if (length === 0) {
    sink?.abandon();
    return { status, body: undefined };
  }
  if (sink === undefined) {
    throw new HttpError(
      `GET ${url}: expected a JSON ${options.expect}, found a body of type "${contentType || "none"}"`,
      { url, status },
    );
  }

  let parsed: ParsedBody<B>;
  try {
    parsed = await sink.parse();
  } catch (error) {
    throw new HttpError(
      `GET ${url}: the JSON body does not decode: ${error instanceof Error ? error.message : String(error)}`,
      { url, status, cause: error },
    );
  }
  const found = parsed.shape;
  if (found !== options.expect && !(found === "null" && options.orNull === true)) {
    parsed.discard?.();
    throw new HttpError(`GET ${url}: expected a JSON ${options.expect}, found ${article(found)}`, {
      url,
      status,
    });
  }
  return { status, body: parsed.body };
}

/** "application/json", "text/json" or any "+json" type; parameters and case do not matter. */
export function isJsonContentType(contentType: string): boolean {
  const mediaType = (contentType.split(";", 1)[0] ?? "").trim().toLowerCase();
  return (
    mediaType === "application/json" || mediaType === "text/json" || mediaType.endsWith("+json")
  );
}

function article(shape: string): string {
  if (shape === "null") return shape;
  return /^[aeiou]/.test(shape) ? `an ${shape}` : `a ${shape}`;
}

/**
 * The text of a transport failure and of its causes. Some runtimes quote a rejected header value
 * in their message, so every header value is blanked out: the API key must not reach an error.
 */
function describe(error: unknown, headers: Record<string, string>): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== undefined; depth++) {
    if (current instanceof Error) parts.push(current.message);
    else if (typeof current === "string") parts.push(current);
    current = current instanceof Error ? current.cause : undefined;
  }
  let text = parts.filter((part) => part.length > 0).join(": ");
  for (const value of Object.values(headers)) {
    if (value.length > 0) text = text.split(value).join("[hidden]");
  }
  return text || "unknown error";
}
