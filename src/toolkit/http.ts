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
  /** Lets go of a body that nobody gets to hold (refused for its shape, or never taken). */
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

/** Makes the sink for one answer's body, which it may size up from the answer's headers. */
export type NewSink<B> = (response: Response) => BodySink<B>;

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

/** Keeps the pieces and parses them here, in one go: how `getJson` reads a body. */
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

const jsonBodySink = (): BodySink<JsonValue> => new JsonBodySink();

/** A body read to its end, its pieces handed to a sink as they arrived. */
interface ReadBody<B> {
  /** Bytes in all. */
  readonly length: number;
  /** The sink's parsing, started once the body was whole; none for an empty or non-JSON body. */
  readonly parsed: Promise<ParsedBody<B>> | undefined;
}

/** A GET under way, with the means to give it up. */
interface SentRequest<B> {
  readonly response: Promise<Response>;
  readonly abort: AbortController;
  /** Its body, when it is read as soon as it arrives rather than by the taker. */
  readonly body?: Promise<ReadBody<B> | undefined> | undefined;
}

/** A GET sent ahead of time, waiting for a `getJson` or `getBody` call to take it over. */
interface EarlyRequest extends SentRequest<unknown> {
  readonly key: string;
  /** The sink its body is read into at once, if any: only a taker with the same one can take it. */
  readonly newSink: NewSink<unknown> | undefined;
}

/** Early requests not taken yet, in the order they were sent. */
let earlyRequests: EarlyRequest[] = [];

/** The early request that the latest call took over, until another call comes. */
let latestTaken: string | undefined;

function requestKey(url: string, headers: Record<string, string>): string {
  const entries = Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]);
  entries.sort(([a = ""], [b = ""]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([url, entries]);
}

function send(url: string, headers: Record<string, string>): SentRequest<never> {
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

/** How an early request's body is read before a taker comes: into which sink, how patiently. */
export interface EarlyReading<B> {
  /** The taker must pass this very function to `getBody` to take the request. */
  readonly newSink: NewSink<B>;
  readonly bodyIdleMs?: number | undefined;
}

/**
 * Sends a GET now, while the code that needs its answer is still starting, for a later `getJson`
 * or `getBody` call to take over. Early requests are taken in the order they were sent: the next
 * call takes the oldest one waiting when it asks for the same address with the same headers (and,
 * with `reading`, the same sink); a call that asks for anything else cancels every one waiting,
 * so an answer is never handed to a request made later or for another reason.
 *
 * With `reading`, a body with a status of 200 to 299 is read into a sink as it arrives and
 * parsed once whole, before any taker asks: the taker then finds the work done, or under way,
 * and fails or succeeds as it would have reading the body itself.
 *
 * Gives a copy of the response to look at (the body itself is the taker's).
 */
export function sendEarly<B>(
  url: string,
  headers: Record<string, string> = {},
  reading?: EarlyReading<B>,
): Promise<Response> {
  const sent = send(url, headers);
  // Copied before anything reads the body, in the same step as the answer is in.
  const copy = sent.response.then((response) => response.clone());
  const body =
    reading === undefined
      ? undefined
      : copy
          .then(() => sent.response)
          .then((response) =>
            response.status >= 200 && response.status <= 299
              ? readBody(response, reading.bodyIdleMs, sent.abort, reading.newSink)
              : undefined,
          );
  // It may never be taken: its failure must not surface as an unhandled rejection.
  copy.catch(() => undefined);
  body?.catch(() => undefined);
  earlyRequests.push({ key: requestKey(url, headers), newSink: reading?.newSink, ...sent, body });
  return copy;
}

/** Cancels the early requests not taken, and lets go of the bodies they have parsed already. */
function dropEarly(): void {
  const dropped = earlyRequests;
  earlyRequests = [];
  latestTaken = undefined;
  for (const early of dropped) {
    early.abort.abort();
    early.body
      ?.then((read) => read?.parsed)
      .then((parsed) => parsed?.discard?.())
      .catch(() => undefined);
  }
}

/**
 * Whether an early request sent now would still be the next one after this GET: the early
 * request for exactly this GET is waiting to be taken, or the latest call took it over. (When
 * that call fails, the answer a caller judged it by fails the same way.)
 */
export function canSendEarlyAfter(url: string, headers: Record<string, string> = {}): boolean {
  const key = requestKey(url, headers);
  return latestTaken === key || earlyRequests.some((early) => early.key === key);
}

/** The oldest early request, when it is exactly this GET; otherwise every one is cancelled. */
function takeEarly<B>(
  url: string,
  headers: Record<string, string>,
  newSink: NewSink<B>,
): SentRequest<B> | undefined {
  const [oldest, ...rest] = earlyRequests;
  if (oldest === undefined) {
    latestTaken = undefined;
    return undefined;
  }
  const sameSink = oldest.newSink === undefined || oldest.newSink === newSink;
  if (oldest.key !== requestKey(url, headers) || !sameSink) {
    dropEarly();
    return undefined;
  }
  earlyRequests = rest;
  latestTaken = oldest.key;
  // The same sink function: the parsed body is of the taker's type.
  return oldest as SentRequest<B>;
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
 * Reads the body to its end into a sink of `newSink` (none for a body that is not JSON: it is
 * still read to its end, for the same errors in the same order) and starts parsing it as soon as
 * it is whole. Rejects as `readPieces` does.
 */
async function readBody<B>(
  response: Response,
  idleMs: number | undefined,
  abort: AbortController,
  newSink: NewSink<B>,
): Promise<ReadBody<B>> {
  const contentType = response.headers.get("content-type") ?? "";
  const sink = isJsonContentType(contentType) ? newSink(response) : undefined;
  let length: number;
  try {
    length = await readPieces(response, idleMs, abort, (piece) => {
      sink?.add(piece);
    });
  } catch (error) {
    sink?.abandon();
    throw error;
  }
  if (length === 0 || sink === undefined) {
    sink?.abandon();
    return { length, parsed: undefined };
  }
  const parsed = new Promise<ParsedBody<B>>((resolve) => {
    resolve(sink.parse());
  });
  // An early body may be parsed before any taker awaits it.
  parsed.catch(() => undefined);
  return { length, parsed };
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
    const size = value.byteLength;
    if (size === 0) continue;
    // Counted before it is handed on: its taker may transfer its buffer to a worker, which
    // leaves it empty here.
    length += size;
    take(value);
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
  return getBody(url, options, jsonBodySink);
}

/**
 * `getJson` with the body handed, piece by piece as it arrives, to a sink of `newSink`, which
 * parses it and may keep the parsed value elsewhere (a large body parsed off the page's thread).
 * Fails in the same cases with the same errors.
 */
export async function getBody<B>(
  url: string,
  options: GetJsonOptions,
  newSink: NewSink<B>,
): Promise<JsonResponse<B>> {
  const headers = options.headers ?? {};
  const { timeouts } = options;
  const sent = takeEarly(url, headers, newSink) ?? send(url, headers);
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
    // Nothing of the body is needed; let the connection go. Not awaited: with a copy of the
    // answer still unread (an early request's), the cancel settles only once that copy is done.
    response.body?.cancel().catch(() => undefined);
    throw new HttpError(`GET ${url} failed: status ${status}`, { url, status });
  }

  let body: ReadBody<B>;
  try {
    body =
      (await sent.body) ?? (await readBody(response, timeouts?.bodyIdleMs, sent.abort, newSink));
  } catch (error) {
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
  // Awaited here, so that a failure's stack still leads back through this call to its caller.
  return await finishBody(url, options, status, response.headers.get("content-type") ?? "", body);
}

/** The checks `getBody` makes of a whole body that came with a 2xx status, and its parse. */
async function finishBody<B>(
  url: string,
  options: GetJsonOptions,
  status: number,
  contentType: string,
  body: ReadBody<B>,
): Promise<JsonResponse<B>> {
  // Emptiness is a matter of bytes: a body of nothing but a byte-order mark is no empty body,
  // and decoding (which drops the mark) leaves no JSON in it.
  if (body.length === 0) return { status, body: undefined };
  if (body.parsed === undefined) {
    throw new HttpError(
      `GET ${url}: expected a JSON ${options.expect}, found a body of type "${contentType || "none"}"`,
      { url, status },
    );
  }

  let parsed: ParsedBody<B>;
  try {
    parsed = await body.parsed;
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

/**
 * Whether `getJson` will accept an answer, judged from a copy of it whose body is read to its end
 * here (the answer's own body is left to its taker). Gives undefined when the copy breaks off or
 * grows past `byteLimit` bytes: then only the taker can tell.
 */
export async function willAccept(
  url: string,
  options: GetJsonOptions,
  copy: Response,
  byteLimit: number,
): Promise<boolean | undefined> {
  const { status } = copy;
  if (status < 200 || status > 299) {
    // Not awaited: a copy's cancel settles only once the taker is done with the body.
    copy.body?.cancel().catch(() => undefined);
    return false;
  }
  const bytes = await readUpTo(copy, byteLimit);
  if (bytes === undefined) return undefined;
  const contentType = copy.headers.get("content-type") ?? "";
  const sink = isJsonContentType(contentType) ? new JsonBodySink() : undefined;
  if (bytes.byteLength > 0) sink?.add(bytes);
  const body = {
    length: bytes.byteLength,
    parsed: bytes.byteLength > 0 ? sink?.parse() : undefined,
  };
  return finishBody(url, options, status, contentType, body).then(
    () => true,
    () => false,
  );
}

/**
 * The bytes of `response`'s body, or undefined when it breaks off or grows past `limit` bytes
 * (then it is not read on).
 */
export async function readUpTo(response: Response, limit: number): Promise<Uint8Array | undefined> {
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(0);
  const pieces: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        // Not awaited: a copy's cancel settles only once the taker is done with the body.
        reader.cancel().catch(() => undefined);
        return undefined;
      }
      pieces.push(value);
    }
  } catch {
    return undefined;
  }
  return joinPieces(pieces);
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
