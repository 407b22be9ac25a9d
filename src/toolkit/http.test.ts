/*
 * Exercises the HTTP helpers against a real server on the loopback address, so that headers,
 * chunks, stalls and broken connections are those of an actual socket. A test registers a handler
 * under a path and gets back the full URL to request; the server looks the handler up by that path
 * and logs the request. The server's origin is known only once it listens, so URLs are built
 * inside the tests while the case tables hold just replies or handlers. The server, its routes and
 * the request log are shared by all tests here, so paths must differ and the log is emptied before
 * it is counted.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { getBody, getJson, HttpError, sendEarly, type ExpectedShape } from "./http.ts";

/**
 * Sent as a header by the failure helper, which then makes sure that the error text does not
 * contain it.
 */
const apiKey = "0123456789abcdef0123456789abcdef";

interface Reply {
  status: number;
  contentType?: string | undefined;
  body?: string | undefined;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server;
let origin: string;
/**
 * Entries stay for the whole run, and registering a path again replaces its handler. Tests driven
 * by a table therefore build the path from the case.
 */
const routes = new Map<string, Handler>();
/**
 * Grows with each request of any test; a test that reads it sets its length to 0 first.
 */
const seen: IncomingMessage[] = [];

/**
 * A reply without a content type sends no such header at all, which is a case of its own in the
 * tests below, and one without a body ends empty.
 */
function reply({ status, contentType, body }: Reply): Handler {
  return (_request, response) => {
    // Must come before writeHead, after which headers can no longer be set.
    if (contentType !== undefined) response.setHeader("content-type", contentType);
    response.writeHead(status);
    response.end(body);
  };
}

function route(path: string, handler: Handler): string {
  routes.set(path, handler);
  return `${origin}${path}`;
}

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push(request);
    // The request's URL is the path still percent-encoded, so it matches keys that were registered
    // with encodeURIComponent.
    const handler = routes.get(request.url ?? "");
    if (handler === undefined) {
      // An unknown path answers at once with a status outside 200-299, so a mistyped route shows
      // up as a failed status and not as a time-out.
      response.writeHead(599);
      response.end();
      return;
    }
    handler(request, response);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the port can be read
  // only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the server waits for open connections to end. Some handlers here never finish their
  // response, so the connections are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) =>
    server.close(() => {
      resolve();
    }),
  );
});

/**
 * Returns the error that getJson rejects with. A request that succeeds becomes undefined and fails
 * the instance check, so an unexpected success cannot pass for a failure.
 */
async function failure(url: string, expectShape: ExpectedShape): Promise<HttpError> {
  const error: unknown = await getJson(url, {
    headers: { "x-api-key": apiKey },
    expect: expectShape,
  }).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  const httpError = error as HttpError;
  // Placed here so that each failure case that goes through this helper also checks that the
  // header value stays out of the message.
  expect(httpError.message).not.toContain(apiKey);
  return httpError;
}

describe("getJson", () => {
  it("sends a plain GET with the extra headers and no cookies", async () => {
    const url = route(
      "/headers",
      reply({ status: 200, contentType: "application/json", body: "{}" }),
    );
    seen.length = 0;
    await getJson(url, { headers: { "x-api-key": apiKey }, expect: "object" });
    // Undefined if no request arrived, which the optional chaining below turns into a failed
    // assertion instead of a TypeError.
    const [request] = seen;
    expect(request?.method).toBe("GET");
    expect(request?.headers["x-api-key"]).toBe(apiKey);
    expect(request?.headers.cookie).toBeUndefined();
  });

  // The last column is the decoded body. An empty one gives undefined whatever shape was asked for
  // and even under a type that is not JSON, while the status, such as 201 or 206, is passed
  // through.
  it.each<[string, Reply, ExpectedShape, unknown]>([
    [
      "an object",
      { status: 200, contentType: "application/json", body: '{"a":"b"}' },
      "object",
      { a: "b" },
    ],
    [
      "an array with a charset",
      { status: 200, contentType: "application/json; charset=utf-8", body: '["x"]' },
      "array",
      ["x"],
    ],
    ["text/json in capitals", { status: 200, contentType: "Text/JSON", body: "[]" }, "array", []],
    [
      "a +json type",
      { status: 201, contentType: "application/vnd.tavora+json;v=2", body: '{"ok":true}' },
      "object",
      { ok: true },
    ],
    ["204 with no body", { status: 204 }, "array", undefined],
    [
      "206 with an empty body",
      { status: 206, contentType: "application/json", body: "" },
      "object",
      undefined,
    ],
    [
      "200 with an empty non-JSON body",
      { status: 200, contentType: "text/html", body: "" },
      "object",
      undefined,
    ],
  ])("decodes %s", async (name, response, expectShape, body) => {
    const url = route(`/ok/${encodeURIComponent(name)}`, reply(response));
    const result = await getJson(url, { expect: expectShape });
    // toEqual treats a property that is undefined like one that is absent, so for empty bodies
    // either form would pass.
    expect(result).toEqual({ status: response.status, body });
  });

  it("accepts a JSON null besides the expected shape only when asked to", async () => {
    const url = route(
      "/null",
      reply({ status: 200, contentType: "application/json", body: "null" }),
    );
    expect(await getJson(url, { expect: "array", orNull: true })).toEqual({
      status: 200,
      body: null,
    });
    // Allowing null widens the expectation by null alone: an object is still refused where an
    // array was asked for.
    const other = route("/object", reply({ status: 200, contentType: "text/json", body: "{}" }));
    await expect(getJson(other, { expect: "array", orNull: true })).rejects.toThrow(
      /expected a JSON array, found an object$/,
    );
  });

  describe("with a sink of its own", () => {
    /** A sink that records what it is given, and what the server had sent by then. */
    class RecordingSink {
      readonly pieces: string[] = [];
      /**
       * The order of calls is what the tests compare, since a sink must end in exactly one way:
       * parsed or abandoned.
       */
      readonly calls: string[] = [];
      constructor(
        readonly shape: string,
        readonly sentSoFar: () => number = () => 0,
      ) {}
      add(piece: Uint8Array): void {
        // Decoding each piece by itself works because the bodies used here are ASCII; a character
        // split between two pieces would come out broken.
        this.pieces.push(new TextDecoder().decode(piece));
        this.calls.push(`add after ${String(this.sentSoFar())} sent`);
      }
      parse() {
        this.calls.push("parse");
        const shape = this.shape;
        // The shape is whatever the test handed to the constructor, not derived from the bytes.
        // The "held" prefix proves that the result came from this sink and not from a JSON parser
        // elsewhere.
        return Promise.resolve({
          shape,
          body: `held ${this.pieces.join("")}`,
          discard: () => this.calls.push("discard"),
        });
      }
      abandon(): void {
        this.calls.push("abandon");
      }
    }

    it("hands it the body as it arrives, before the last piece is sent", async () => {
      const pieces = ['{"a":', "[1,", "2]}"];
      let sent = 0;
      const url = route("/slow-pieces", (_request, response) => {
        response.writeHead(200, { "content-type": "application/json" });
        const next = (): void => {
          // Past the last piece this is undefined, which ends the response.
          const piece = pieces[sent];
          if (piece === undefined) {
            response.end();
            return;
          }
          // Counted before the write, so that a sink that gets the first piece already reads 1.
          sent++;
          // The pause of 150 ms keeps the pieces from being merged into one chunk and leaves time
          // for the first to arrive while two are still held back.
          response.write(piece, () => setTimeout(next, 150));
        };
        next();
      });
      const sink = new RecordingSink("object", () => sent);
      expect(await getBody(url, { expect: "object" }, () => sink)).toEqual({
        status: 200,
        body: 'held {"a":[1,2]}',
      });
      expect(sink.pieces.join("")).toBe('{"a":[1,2]}');
      // The first piece reached the sink while the server still held the rest.
      expect(sink.calls[0]).toBe("add after 1 sent");
      expect(sink.calls.at(-1)).toBe("parse");
    });

    it("gets the whole body when it transfers each piece's buffer away as it takes it", async () => {
      const text = '{"events":[1,2,3]}';
      const url = route("/handed-on", (_request, response) => {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(text);
      });
      // As the app's worker sink does: a piece transferred to a worker is left empty here.
      const sink = new RecordingSink("object");
      // Wraps the recording sink so that it keeps a copy of the bytes while the original piece is
      // emptied.
      const handingOn = {
        add: (piece: Uint8Array): void => {
          // Transferring detaches the buffer, so the piece has length 0 afterwards. A reader that
          // looked at a piece after handing it over, to count bytes for instance, would take the
          // body for an empty one.
          sink.add(structuredClone(piece, { transfer: [piece.buffer] }));
          expect(piece.byteLength).toBe(0);
        },
        parse: () => sink.parse(),
        abandon: () => {
          sink.abandon();
        },
      };
      // The full text must come back although each piece was emptied on delivery.
      expect(await getBody(url, { expect: "object" }, () => handingOn)).toEqual({
        status: 200,
        body: `held ${text}`,
      });
      expect(sink.calls.at(-1)).toBe("parse");
    });

    // The third column is the shape the sink will claim, the last one the complete list of calls.
    // The first case parses successfully and is refused afterwards, so the parsed result has to be
    // let go through discard; abandon is for a sink whose parse was never called.
    it.each<[string, Reply, string, RegExp | undefined, string[]]>([
      [
        "a body refused for its shape is discarded",
        { status: 200, contentType: "application/json", body: "[1]" },
        "array",
        /expected a JSON object, found an array$/,
        ["add after 0 sent", "parse", "discard"],
      ],
      [
        "an empty body is abandoned, never parsed",
        { status: 200, contentType: "application/json", body: "" },
        "object",
        undefined,
        ["abandon"],
      ],
      [
        "a body of another type never reaches it",
        { status: 200, contentType: "text/html", body: "<p>" },
        "object",
        /found a body of type "text\/html"$/,
        [],
      ],
    ])("%s", async (_case, answer, shape, error, calls) => {
      // Shape and body length together keep the three paths apart: array-3, object-0 and object-3.
      const url = route(`/sink-${shape}-${String(answer.body?.length)}`, reply(answer));
      const sink = new RecordingSink(shape);
      const result = getBody(url, { expect: "object" }, () => sink);
      if (error === undefined)
        await expect(result).resolves.toEqual({ status: 200, body: undefined });
      else await expect(result).rejects.toThrow(error);
      // Compares the whole list, so an extra call, such as abandon after discard, fails too.
      expect(sink.calls).toEqual(calls);
    });

    describe("read early", () => {
      // Counts the requests that reached the server for one path, which tells a reused early
      // response from a second fetch.
      const count = (path: string): number => seen.filter((r) => r.url === path).length;
      const body = '{"a":[1,2]}';

      it("reads and parses the body before any taker asks; the same sink's taker gets it", async () => {
        const url = route("/early", reply({ status: 200, contentType: "application/json", body }));
        seen.length = 0;
        const sink = new RecordingSink("object");
        // One function is given to both the early request and the taker, so that the taker asks
        // for the very sink the early read has filled.
        const newSink = () => sink;
        const copy = sendEarly(url, {}, { newSink });
        // No taker exists yet at this point, so reaching "parse" shows that the early read runs by
        // itself.
        await vi.waitFor(() => {
          expect(sink.calls.at(-1)).toBe("parse");
        });
        expect(await getBody(url, { expect: "object" }, newSink)).toEqual({
          status: 200,
          body: `held ${body}`,
        });
        // The early call also resolves to a response whose text can still be read in full,
        // although the sink has consumed the body.
        expect(await (await copy).text()).toBe(body);
        // One request in all: the taker was served from the early one.
        expect(count("/early")).toBe(1);
      });

      it("is dropped, its parsed body let go, when the taker brings another sink", async () => {
        const url = route(
          "/early-other",
          reply({ status: 200, contentType: "application/json", body }),
        );
        seen.length = 0;
        const early = new RecordingSink("object");
        void sendEarly(url, {}, { newSink: () => early });
        await vi.waitFor(() => {
          expect(early.calls.at(-1)).toBe("parse");
        });
        // getJson brings no such sink, so it cannot use the parsed body and fetches again, which
        // makes the two requests counted below.
        expect(await getJson(url, { expect: "object" })).toEqual({
          status: 200,
          body: { a: [1, 2] },
        });
        expect(count("/early-other")).toBe(2);
        // Polled because the discard may come after getJson has already resolved.
        await vi.waitFor(() => {
          expect(early.calls.at(-1)).toBe("discard");
        });
      });

      it("fails the taker as its own reading would: a status outside 200-299, a stalled body", async () => {
        const failing = route(
          "/early-500",
          reply({ status: 500, contentType: "application/json", body }),
        );
        const never = new RecordingSink("object");
        const newSink = () => never;
        void sendEarly(failing, {}, { newSink });
        await expect(getBody(failing, { expect: "object" }, newSink)).rejects.toThrow(
          /failed: status 500$/,
        );
        // The status is refused before any byte is handed over, so the sink is neither fed nor
        // abandoned.
        expect(never.calls).toEqual([]);

        // Sends the start of a body and never ends the response, which leaves the reader waiting
        // for bytes.
        const stalled = route("/early-stall", (_request, response) => {
          response.writeHead(200, { "content-type": "application/json" });
          response.write('{"a":');
        });
        const half = new RecordingSink("object");
        const halfSink = () => half;
        void sendEarly(stalled, {}, { newSink: halfSink, bodyIdleMs: 200 });
        // The idle limit equals the one given to the early request, so the message names 0.2 s
        // whichever of the two reads notices the stall.
        const timeouts = { headersMs: 1000, bodyIdleMs: 200 };
        await expect(getBody(stalled, { expect: "object", timeouts }, halfSink)).rejects.toThrow(
          /the body stalled, no bytes for 0.2 s$/,
        );
        // The sink had taken one piece, so it is told to let go of it and parse is never reached.
        expect(half.calls).toEqual(["add after 0 sent", "abandon"]);
      });
    });

    it("reports a sink that cannot parse as a body that does not decode", async () => {
      const url = route(
        "/refused",
        reply({ status: 200, contentType: "application/json", body: "{}" }),
      );
      const sink = {
        add: () => undefined,
        // The rejection's own message, "at 3", has to reappear at the end of the error the caller
        // gets.
        parse: () => Promise.reject(new Error("at 3")),
        abandon: () => undefined,
      };
      await expect(getBody(url, { expect: "object" }, () => sink)).rejects.toThrow(
        /the JSON body does not decode: at 3$/,
      );
    });
  });

  it.each<[string, Reply, ExpectedShape, RegExp]>([
    [
      "status 500",
      { status: 500, contentType: "application/json", body: '{"error":"x"}' },
      "object",
      /failed: status 500$/,
    ],
    ["status 404", { status: 404 }, "array", /failed: status 404$/],
    ["status 300", { status: 300, body: "choose" }, "object", /failed: status 300$/],
    [
      "broken JSON",
      { status: 200, contentType: "application/json", body: '{"a": [1, ' },
      "object",
      /the JSON body does not decode: .+/,
    ],
    [
      "an array for an object",
      { status: 200, contentType: "application/json", body: "[]" },
      "object",
      /expected a JSON object, found an array$/,
    ],
    [
      "an object for an array",
      { status: 200, contentType: "application/json", body: "{}" },
      "array",
      /expected a JSON array, found an object$/,
    ],
    [
      "null for an array",
      { status: 200, contentType: "application/json", body: "null" },
      "array",
      /expected a JSON array, found null$/,
    ],
    [
      "a string for an object",
      { status: 200, contentType: "text/json", body: '"hi"' },
      "object",
      /expected a JSON object, found a string$/,
    ],
    [
      "a number for an array",
      { status: 200, contentType: "text/json", body: "12" },
      "array",
      /expected a JSON array, found a number$/,
    ],
    [
      "an HTML page",
      { status: 200, contentType: "text/html", body: "<p>{}</p>" },
      "object",
      /expected a JSON object, found a body of type "text\/html"$/,
    ],
    [
      "JSON text without a content type",
      { status: 200, body: "{}" },
      "object",
      /found a body of type "none"$/,
    ],
  ])("rejects %s, naming the URL", async (name, response, expectShape, message) => {
    // The case's name goes into the path percent-encoded, which gives each case its own route.
    const url = route(`/bad/${encodeURIComponent(name)}`, reply(response));
    const error = await failure(url, expectShape);
    expect(error.message).toContain(`GET ${url}`);
    expect(error.message).toMatch(message);
    // The status is kept on the error even when it was a good one: broken JSON or a wrong shape
    // still reports 200.
    expect(error.status).toBe(response.status);
  });

  it("fails readably when the server cannot be reached", async () => {
    // Listens and closes again to get a port that was free a moment ago and where nothing answers,
    // so that the connection is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/api/live-tv`;
    await new Promise<void>((resolve) =>
      closed.close(() => {
        resolve();
      }),
    );

    const error = await failure(url, "object");
    // The system's error code must appear in the message, since "no response" alone would not tell
    // a refused connection from other failures.
    expect(error.message).toMatch(
      new RegExp(`^GET ${url} failed: no response from the server \\(.*ECONNREFUSED`),
    );
    // No response arrived, so there is no status to report.
    expect(error.status).toBeUndefined();
  });

  it("fails when the connection breaks in the middle of the body", async () => {
    const url = route("/cut", (_request, response) => {
      // Promises 1000 bytes, far more than are written, so the close that follows cannot be taken
      // for a normal end of the body.
      response.writeHead(200, { "content-type": "application/json", "content-length": "1000" });
      response.write('{"data": {"allEvents": [');
      // The short delay lets the headers and the first bytes go out before the socket is
      // destroyed; the error can then carry status 200.
      setTimeout(() => response.destroy(), 20);
    });
    const error = await failure(url, "object");
    expect(error.message).toMatch(/failed: the connection broke while the body was read/);
    expect(error.status).toBe(200);
  });

  describe("with time-outs", () => {
    // Short enough to keep the tests quick; the messages give the limits in seconds, so 300 ms
    // reads as 0.3 s.
    const timeouts = { headersMs: 300, bodyIdleMs: 300 };
    const halfDocument = '{"data": {"allEvents": [';

    // The handlers never end their response. The status in the last column is undefined when the
    // headers never came and 200 when only the body stopped.
    it.each<[string, Handler, RegExp, number | undefined]>([
      [
        "no headers ever",
        () => undefined,
        /failed: no response from the server within 0\.3 s$/,
        undefined,
      ],
      [
        "a body that stops half-way",
        (_request, response) => {
          response.writeHead(200, { "content-type": "application/json" });
          response.write(halfDocument);
        },
        /failed: the body stalled, no bytes for 0\.3 s$/,
        200,
      ],
    ])("fails on %s and lets the connection go", async (name, handler, message, status) => {
      let released = false;
      const url = route(`/stall/${encodeURIComponent(name)}`, (request, response) => {
        // Registered before the handler runs. As the server leaves the response open, the socket
        // closing within the wait shows that the client dropped it.
        request.socket.once("close", () => {
          released = true;
        });
        handler(request, response);
      });
      const error: unknown = await getJson(url, { expect: "object", timeouts }).catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).message).toMatch(message);
      expect((error as HttpError).status).toBe(status);
      // The server learns of the closed socket a little after the client's promise has rejected,
      // hence the polling.
      await vi.waitFor(() => {
        expect(released).toBe(true);
      });
    });

    it("waits as long as a slow body keeps moving", async () => {
      const pieces = ['{"data": ', '{"allEvents": ', "[1, ", "2, ", "3", "]}", "}"];
      const url = route("/slow", (_request, response) => {
        // Headers late but in time, then a piece every 150 ms: 1 s in all, over three time-outs.
        setTimeout(() => {
          response.writeHead(200, { "content-type": "application/json" });
          // writeHead alone holds the headers back until the first body write. That would be at
          // 200 + 150 = 350 ms, past the 300 ms allowed for headers.
          response.flushHeaders();
          let next = 0;
          const timer = setInterval(() => {
            // Each piece comes 150 ms after the one before, half the idle limit, so the limit has
            // to restart with each arrival.
            response.write(pieces[next++]);
            if (next === pieces.length) {
              clearInterval(timer);
              response.end();
            }
          }, 150);
        }, 200);
      });
      const started = Date.now();
      const result = await getJson(url, { expect: "object", timeouts });
      // Guards the test itself: the reply takes about 200 + 7 × 150 = 1,250 ms, so a single limit
      // of 300 ms over the whole body would have failed it.
      expect(Date.now() - started).toBeGreaterThan(3 * timeouts.bodyIdleMs);
      expect(result).toEqual({ status: 200, body: { data: { allEvents: [1, 2, 3] } } });
    });
  });

  it("keeps a header value the runtime refuses out of the error text", async () => {
    // A line break inside a header value is not allowed, so fetch throws before anything is sent
    // and the route below is not reached.
    const badKey = "secret-part\nsecond-line";
    const url = route(
      "/never",
      reply({ status: 200, contentType: "application/json", body: "{}" }),
    );
    const error: unknown = await getJson(url, {
      headers: { "x-api-key": badKey },
      expect: "object",
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).message).toMatch(/no response from the server/);
    expect((error as HttpError).message).not.toContain("secret-part");
    // The runtime's own error may quote the refused value, so it must not be attached as the
    // cause, where logging would print it along with the message.
    expect((error as HttpError).cause).toBeUndefined();
  });
});
