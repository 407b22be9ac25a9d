import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PosterCache, type PosterCacheLimits } from "./poster_cache.ts";

/** The part of the Cache API the poster cache uses, in memory, keeping the order of storing. */
class MemoryCache {
  readonly entries = new Map<string, Response>();
  match(request: Request | string): Promise<Response | undefined> {
    const url = typeof request === "string" ? request : request.url;
    // A response body can be read only once, so a copy is handed out and the stored entry stays
    // readable.
    return Promise.resolve(this.entries.get(url)?.clone());
  }
  put(url: string, response: Response): Promise<void> {
    // Setting an existing key in a Map keeps its old place. Deleting first moves a poster stored
    // again to the end: a, b, then a again gives b, a, and trimming relies on that order.
    this.entries.delete(url);
    this.entries.set(url, response);
    return Promise.resolve();
  }
  delete(request: Request | string): Promise<boolean> {
    return Promise.resolve(
      this.entries.delete(typeof request === "string" ? request : request.url),
    );
  }
  keys(): Promise<Request[]> {
    return Promise.resolve([...this.entries.keys()].map((url) => new Request(url)));
  }
}

/** A poster host on loopback: `/<bytes>.jpg` answers that many bytes, `/down.jpg` 503. */
let server: Server;
let origin: string;
let requests = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    requests += 1;
    // "/1000-a.jpg" yields 1000; the suffix gives pictures of one size different addresses.
    // "/down.jpg" has no digits and falls through to the 503.
    const bytes = /^\/(\d+)-?\w*\.jpg$/.exec(req.url ?? "")?.[1];
    if (bytes === undefined) {
      res.writeHead(503).end("down");
      return;
    }
    res.writeHead(200, { "Content-Type": "image/jpeg" }).end(Buffer.alloc(Number(bytes), 1));
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
});

afterAll(() => {
  server.close();
});

/**
 * The cache's own origin is the test host, so posters are fetched directly, without the CORS
 * attempt, and a miss costs exactly one request.
 */
function makeCache(limits: PosterCacheLimits, now = () => 0) {
  const memory = new MemoryCache();
  const pending: Promise<unknown>[] = [];
  const posters = new PosterCache({
    ownOrigin: origin,
    cache: () => Promise.resolve(memory as unknown as Cache),
    fetch: (input, init) => fetch(input, init),
    now,
    limits,
  });
  const get = async (path: string): Promise<number> => {
    const response = await posters.respond(new Request(`${origin}${path}`), (work) => {
      pending.push(work);
    });
    // The response can arrive before its copy is stored; without this wait the next request or a
    // look at the stored paths could come too early.
    await Promise.all(pending);
    return response.status;
  };
  const stored = () => [...memory.entries.keys()].map((url) => url.slice(origin.length));
  return { get, stored };
}

const roomy: PosterCacheLimits = { maxEntries: 100, maxBytes: 1_000_000, maxAgeMs: 60_000 };

describe("PosterCache", () => {
  it("never stores a failed answer, so the next showing asks the host again", async () => {
    const { get, stored } = makeCache(roomy);
    const before = requests;
    expect(await get("/down.jpg")).toBe(503);
    expect(await get("/down.jpg")).toBe(503);
    expect(requests - before).toBe(2);
    expect(stored()).toEqual([]);
  });

  it("serves a stored picture without asking the host, until it is too old", async () => {
    let now = 0;
    const { get } = makeCache(roomy, () => now);
    const before = requests;
    await get("/100.jpg");
    await get("/100.jpg");
    expect(requests - before).toBe(1);
    // An age equal to the limit already counts as too old: 60000 - 0 is not less than 60000.
    now = roomy.maxAgeMs;
    await get("/100.jpg");
    expect(requests - before).toBe(2);
  });

  // Three pictures of 1000 bytes make 3000, over 2500, so a is dropped and 2000 remain. With a
  // bound of 999 each picture is turned away before it is stored.
  it.each<[string, PosterCacheLimits, string[]]>([
    ["bytes", { ...roomy, maxBytes: 2500 }, ["/1000-b.jpg", "/1000-c.jpg"]],
    ["entries", { ...roomy, maxEntries: 1 }, ["/1000-c.jpg"]],
    // A picture larger than the whole bound is shown but not kept.
    ["a picture over the bound", { ...roomy, maxBytes: 999 }, []],
  ])("keeps within its bound of %s, dropping the oldest first", async (_case, limits, kept) => {
    const { get, stored } = makeCache(limits);
    for (const path of ["/1000-a.jpg", "/1000-b.jpg", "/1000-c.jpg"]) {
      expect(await get(path)).toBe(200);
    }
    expect(stored()).toEqual(kept);
  });
});
