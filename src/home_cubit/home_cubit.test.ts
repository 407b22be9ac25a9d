/** @vitest-environment jsdom */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { easeInOut } from "../toolkit/curves.ts";
import { UsageReporter, type UsageEvent } from "../usage_reporter.ts";
import { sendEarlyBannerRequest, sendEarlyLiveTvRequest } from "./catalogue_requests.ts";
import { HomeCubit } from "./home_cubit.ts";
import { HomeSuccess, type HomeState } from "./home_state.ts";

const apiKey = "00112233445566778899aabbccddeeff";
const liveTvPath = "/api/live-tv";
const bannersPath = "/api/get-home-page-banners";

function event(n: number, sport: string, name: string): Record<string, unknown> {
  return {
    _id: `66f0c0ffee00000000000${n}`,
    sport_name: sport,
    event_id: `ev-${n}`,
    event_name: name,
    event_time: "2024-05-01T18:30:00.000Z",
    hlsLink: `http://127.0.0.1:4173/live/${n}/index.m3u8`,
    timezone: "Europe/Lisbon",
    posters: `http://127.0.0.1:4173/posters/event-${n}.jpg`,
    flags: [],
    createdAt: "2024-04-30T09:00:00.000Z",
    updatedAt: "2024-05-01T17:00:00.000Z",
    __v: 0,
  };
}

const events = [
  event(1, "Football", "Porto vs Benfica"),
  event(2, "Basketball", "Lakers vs Celtics"),
  event(3, "Tennis", "Final, Court 1"),
];

/**
 * The total follows the length of the list. The text is compact, as JSON.stringify writes it, so
 * tests can compare the holder's console output with it literally. The records are unknown, so
 * faulty ones fit too.
 */
function liveTvText(allEvents: readonly unknown[] = events): string {
  return JSON.stringify({
    status: true,
    message: "Live events",
    total: allEvents.length,
    data: { allEvents },
  });
}

function bannersText(count: number): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      _id: `banner-${i}`,
      posters: `http://127.0.0.1:4173/posters/banner-${i}.jpg`,
      createdAt: "2024-04-01T08:00:00.000Z",
      updatedAt: "2024-04-02T08:00:00.000Z",
      __v: 1,
    })),
  );
}

/**
 * A reply without a body is sent with no content type and an empty body, which is a different case
 * from a body of "null".
 */
interface Reply {
  status: number;
  body?: string | undefined;
  contentType?: string | undefined;
  /** The reply waits for this before it is sent. */
  hold?: Promise<void> | undefined;
}

const json = (body: string, status = 200): Reply => ({ status, body });

let server: Server;
let origin: string;
/**
 * Looked up when a request arrives, so a test can change the answers between two fetches of one
 * holder.
 */
let replies: Record<string, Reply>;
/** Replies for the next requests of a path, used up in order before `replies`. */
let queued: Record<string, Reply[]>;
/** One line per thing seen: states, reports, requests and console writes, in order. */
let log: string[];
let reported: UsageEvent[];
/**
 * Every holder a test makes goes in here, or its banner timer could outlive the test.
 */
const holders: HomeCubit[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? "";
    // Written on arrival, before any hold, so a test can see a request whose answer is still held
    // back.
    log.push(`GET ${path} key=${String(request.headers["x-api-key"])}`);
    // The reply is chosen on arrival too: changing `replies` later does not alter one already
    // held. A path with neither entry gets a 404.
    const reply = queued[path]?.shift() ?? replies[path] ?? { status: 404 };
    void (reply.hold ?? Promise.resolve()).then(() => {
      if (reply.body !== undefined) {
        response.setHeader("content-type", reply.contentType ?? "application/json");
      }
      response.writeHead(reply.status);
      response.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, so `origin` can be set once the server listens and
  // not earlier.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close calls back once the connections have ended; one that is kept alive or still
  // awaits its reply would hold that back.
  server.closeAllConnections();
  await new Promise<void>((resolve) => {
    server.close(() => {
      resolve();
    });
  });
});

beforeEach(async () => {
  log = [];
  reported = [];
  replies = { [liveTvPath]: json(liveTvText()), [bannersPath]: json(bannersText(3)) };
  queued = {};
  // Started afresh for each test, with a queue in memory. Reports go in the same log as requests
  // and states, which is what lets a test compare their order across kinds.
  await UsageReporter.start(
    { apiKey: "k", appId: "a", senderId: "s", projectId: "p", storageBucket: "b" },
    {
      enable() {},
      enqueue(e) {
        reported.push(e);
        log.push(`report ${e.name}`);
      },
    },
  );
  vi.spyOn(console, "log").mockImplementation((text: unknown) => {
    log.push(`console ${String(text)}`);
  });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its holders. They close before the real
  // timers return, since a banner timer may have been set under the fake ones.
  await Promise.all(holders.splice(0).map((holder) => holder.close()));
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function newHolder(): HomeCubit {
  const holder = new HomeCubit({ apiBaseUrl: origin, apiKey });
  holders.push(holder);
  // The constructor has already started the first fetch, so its opening report precedes this
  // subscription, and the initial loading state does not show up in the log.
  holder.subscribe((state) => log.push(`state ${state.kind}`));
  return holder;
}

/** Resolves with the next success or error that `holder` announces. */
function settled(holder: HomeCubit): Promise<HomeState> {
  // Must be called before the outcome is announced: a state that the holder already has does not
  // count, and the promise would wait for the next fetch.
  return new Promise((resolve) => {
    const unsubscribe = holder.subscribe((state) => {
      if (state.kind === "loading") return;
      unsubscribe();
      resolve(state);
    });
  });
}

function gate(): { hold: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  // A promise runs its executor at once, so `open` is the resolver by the time it is returned.
  const hold = new Promise<void>((resolve) => (open = resolve));
  return { hold, open };
}

/**
 * Polls until the condition holds or vi.waitFor gives up. Under fake timers each check also moves
 * the fake clock on, so the tests that count fake milliseconds wait with `settled` instead.
 */
async function until(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => {
    expect(condition()).toBe(true);
  });
}

/**
 * The key is part of the line, so comparing the log also checks that the key was sent.
 */
const liveTvRequest = `GET ${liveTvPath} key=${apiKey}`;
const bannersRequest = `GET ${bannersPath} key=${apiKey}`;

describe("HomeCubit fetch", () => {
  it("starts loading at once, then requests, logs and announces in order", async () => {
    const liveTv = gate();
    replies[liveTvPath] = { ...json(liveTvText()), hold: liveTv.hold };
    const holder = newHolder();
    const outcome = settled(holder);

    // Nothing has been awaited yet: the loading state and the report come out of the constructor
    // itself.
    expect(holder.state.kind).toBe("loading");
    expect(reported.map((e) => e.name)).toEqual(["fetch_data"]);
    await until(() => log.includes(liveTvRequest));
    // With the live-tv answer held, the banner request has not gone: the two go one after the
    // other.
    expect(log).toEqual(["report fetch_data", liveTvRequest]);

    liveTv.open();
    const state = await outcome;
    // The live-tv document is fetched first but written second. On success the state is announced
    // before the report; on a reported failure the report comes first, as the table of cases below
    // shows.
    expect(log).toEqual([
      "report fetch_data",
      liveTvRequest,
      bannersRequest,
      `console ${bannersText(3)}`,
      `console ${liveTvText()}`,
      "state success",
      "report fetch_data_success",
    ]);
    expect(state).toBeInstanceOf(HomeSuccess);
    const success = state as HomeSuccess;
    expect(success.banners.map((b) => b.id)).toEqual(["banner-0", "banner-1", "banner-2"]);
    expect(success.streamList.data.map((s) => `${s.sportName} - ${s.eventName}`)).toEqual([
      "Football - Porto vs Benfica",
      "Basketball - Lakers vs Celtics",
      "Tennis - Final, Court 1",
    ]);
    expect(success.streamList.total).toBe(3n);
  });

  // JSON.stringify drops a property that is undefined, so the record sent has no hlsLink key.
  const noHls = { ...event(2, "Basketball", "Lakers vs Celtics"), hlsLink: undefined };
  // The spaces matter: the holder writes the parsed document out again, so the log shows it
  // without them.
  const badBanners = '[{"_id": "b", "posters": "p", "createdAt": "x"}]';

  // `after` lists the log lines that follow the requests. `error` is left out both where the fetch
  // succeeds and where it ends in an error state without a report, as for a 2xx status other than
  // 200: both documents are then written to the console before the error state.
  it.each<{
    name: string;
    liveTv: Reply;
    banners: Reply;
    after: string[];
    error?: RegExp;
  }>([
    {
      name: "an empty banner array",
      liveTv: json(liveTvText()),
      banners: json("[]"),
      after: [
        `console []`,
        `console ${liveTvText()}`,
        "state success",
        "report fetch_data_success",
      ],
    },
    {
      name: "a banner reply with status 200 and no body",
      liveTv: json(liveTvText()),
      banners: { status: 200 },
      after: [
        "console null",
        `console ${liveTvText()}`,
        "state success",
        "report fetch_data_success",
      ],
    },
    {
      name: "a banner body of JSON null",
      liveTv: json(liveTvText()),
      banners: json("null"),
      after: [
        "console null",
        `console ${liveTvText()}`,
        "state success",
        "report fetch_data_success",
      ],
    },
    {
      name: "a live-tv reply with status 200 and no body",
      liveTv: { status: 200 },
      banners: json(bannersText(3)),
      after: [
        `console ${bannersText(3)}`,
        "console null",
        "report fetch_data_error",
        "state error",
      ],
      error: /live-tv response has an empty body/,
    },
    {
      name: "live-tv status 500",
      liveTv: json('{"error": "down"}', 500),
      banners: json(bannersText(3)),
      after: ["report fetch_data_error", "state error"],
      error: /^HttpError: GET http:\/\/127\.0\.0\.1:\d+\/api\/live-tv failed: status 500$/,
    },
    {
      name: "banner status 404",
      liveTv: json(liveTvText()),
      banners: { status: 404 },
      after: ["report fetch_data_error", "state error"],
      error: /get-home-page-banners failed: status 404/,
    },
    {
      name: "banner status 204",
      liveTv: json(liveTvText()),
      banners: { status: 204 },
      after: ["console null", `console ${liveTvText()}`, "state error"],
    },
    {
      name: "live-tv status 203",
      liveTv: json(liveTvText(), 203),
      banners: json(bannersText(3)),
      after: [`console ${bannersText(3)}`, `console ${liveTvText()}`, "state error"],
    },
    {
      name: "an event without hlsLink",
      liveTv: json(liveTvText([events[0], noHls, events[2]])),
      banners: json(bannersText(3)),
      after: [
        `console ${bannersText(3)}`,
        `console ${liveTvText([events[0], noHls, events[2]])}`,
        "report fetch_data_error",
        "state error",
      ],
      error: /allEvents\[1\]\.hlsLink/,
    },
    {
      name: "both documents faulty (the banner fault wins)",
      liveTv: json(liveTvText([noHls])),
      banners: json(badBanners),
      after: [
        `console ${JSON.stringify(JSON.parse(badBanners))}`,
        `console ${liveTvText([noHls])}`,
        "report fetch_data_error",
        "state error",
      ],
      error: /BannerModel\[0\]\.createdAt/,
    },
    {
      name: "a banner object instead of an array",
      liveTv: json(liveTvText()),
      banners: json("{}"),
      after: ["report fetch_data_error", "state error"],
      error: /expected a JSON array, found an object/,
    },
  ])("handles $name", async ({ liveTv, banners, after, error }) => {
    replies = { [liveTvPath]: liveTv, [bannersPath]: banners };
    const holder = newHolder();
    await settled(holder);

    // The holder asks for the banners after any 2xx live-tv status, so 203 leads to a second
    // request and 500 does not.
    const requests = liveTv.status >= 200 && liveTv.status < 300 ? [bannersRequest] : [];
    expect(log).toEqual(["report fetch_data", liveTvRequest, ...requests, ...after]);
    const failure = reported.find((e) => e.name === "fetch_data_error");
    if (error === undefined) {
      expect(failure).toBeUndefined();
    } else {
      expect(failure?.parameters?.error).toMatch(error);
      // The trace has to lead back to the holder's code, and the message must not contain the key
      // that the request carried.
      expect(failure?.parameters?.stackTrace).toContain("home_cubit");
      expect(failure?.parameters?.error).not.toContain(apiKey);
    }
  });

  it("fails readably when the API cannot be reached", async () => {
    // Built by hand, as newHolder ties a holder to the test server; nothing is expected to listen
    // on port 1.
    const holder = new HomeCubit({ apiBaseUrl: "http://127.0.0.1:1", apiKey });
    holders.push(holder);
    expect((await settled(holder)).kind).toBe("error");
    expect(reported.map((e) => e.name)).toEqual(["fetch_data", "fetch_data_error"]);
    expect(reported[1]?.parameters?.error).toMatch(
      /^HttpError: GET http:\/\/127\.0\.0\.1:1\/api\/live-tv failed: no response from the server/,
    );
  });

  it.each([
    [
      "the live-tv request gets no answer",
      liveTvPath,
      /live-tv failed: no response from the server within 0\.2 s$/,
    ],
    [
      "the banner request gets no answer",
      bannersPath,
      /banners failed: no response from the server within 0\.2 s$/,
    ],
  ])("fails when %s in time, and Try again can recover", async (_case, silentPath, error) => {
    // This promise never resolves, so the server takes the request and sends not even headers.
    replies[silentPath] = { status: 200, hold: new Promise<void>(() => undefined) };
    // Limits of 200 ms replace the 15 s of catalogueTimeouts, and show up in the message as 0.2 s.
    const holder = new HomeCubit({
      apiBaseUrl: origin,
      apiKey,
      timeouts: { headersMs: 200, bodyIdleMs: 200 },
    });
    holders.push(holder);
    expect((await settled(holder)).kind).toBe("error");
    expect(reported.map((e) => e.name)).toEqual(["fetch_data", "fetch_data_error"]);
    expect(reported[1]?.parameters?.error).toMatch(error);

    // The retry's requests look up this new table, while the unanswered one keeps the reply it was
    // given.
    replies = { [liveTvPath]: json(liveTvText()), [bannersPath]: json(bannersText(3)) };
    await holder.getHomeData();
    expect(holder.state).toBeInstanceOf(HomeSuccess);
  });

  it("announces a new loading state on retry and keeps the last fetch's outcome", async () => {
    replies[liveTvPath] = json("{}", 500);
    const holder = newHolder();
    await settled(holder);
    replies[liveTvPath] = json(liveTvText());
    log = [];

    await holder.getHomeData();
    // Unlike the first fetch, a retry announces its loading state, after the report and before the
    // outcome.
    expect(log.filter((line) => line.startsWith("state") || line.startsWith("report"))).toEqual([
      "report fetch_data",
      "state loading",
      "state success",
      "report fetch_data_success",
    ]);
  });

  it("runs one banner timer after two overlapping successful fetches", async () => {
    // Faking just the interval functions leaves HTTP and setTimeout in real time, and makes the
    // timer count below the number of banner timers.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const holder = newHolder();
    // Overlaps the fetch begun by the constructor. Awaiting it covers this second fetch alone,
    // hence the wait for both successes.
    await holder.getHomeData();
    await until(() => log.filter((line) => line === "state success").length === 2);
    expect(reported.map((e) => e.name).sort()).toEqual([
      "fetch_data",
      "fetch_data",
      "fetch_data_success",
      "fetch_data_success",
    ]);
    // A second success restarts the advance, which clears the earlier interval before setting its
    // own; otherwise the strip would get two ticks a period.
    expect(vi.getTimerCount()).toBe(1);
  });

  const reportsAndStates = (): string[] =>
    log.filter((line) => line.startsWith("state") || line.startsWith("report"));

  // The newest fetch decides the state and the timer; an older one that ends later still sends its
  // report. So `timers` is 1 after a newer success, and stays 0 when a late older success follows
  // a newer failure.
  it.each([
    {
      name: "fails after a newer one succeeded",
      older: json("{}", 500),
      newer: json(liveTvText()),
      newerEnd: ["state success", "report fetch_data_success"],
      olderEnd: ["report fetch_data_error"],
      timers: 1,
    },
    {
      name: "succeeds after a newer one failed",
      older: json(liveTvText()),
      newer: json("{}", 500),
      newerEnd: ["report fetch_data_error", "state error"],
      olderEnd: ["report fetch_data_success"],
      timers: 0,
    },
  ])("keeps the newer outcome when an older fetch $name", async (row) => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const older = gate();
    queued[liveTvPath] = [{ ...row.older, hold: older.hold }, row.newer];
    const holder = newHolder();
    // Waits until the older request has taken its reply; otherwise the newer fetch could arrive
    // first and get the held one.
    await until(() => log.includes(liveTvRequest));
    const newerOutcome = settled(holder);
    const newer = holder.getHomeData();
    const shown = await newerOutcome;
    await newer;

    older.open();
    // Six lines are three openings, two from the newer fetch and one from the older.
    await until(() => reportsAndStates().length === 6);
    // Gives a stray seventh line some real time to turn up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reportsAndStates()).toEqual([
      "report fetch_data",
      "report fetch_data",
      "state loading",
      ...row.newerEnd,
      ...row.olderEnd,
    ]);
    expect(holder.state).toBe(shown);
    expect(vi.getTimerCount()).toBe(row.timers);
  });

  it.each([
    ["the live-tv request", liveTvPath],
    ["the banner request", bannersPath],
  ])("announces nothing when closed during %s", async (_case, heldPath) => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const held = gate();
    // Keeps the status and body and adds the hold; both overlapping fetches then wait at this
    // path.
    replies[heldPath] = { ...(replies[heldPath] as Reply), hold: held.hold };
    const holder = newHolder();
    const second = holder.getHomeData();
    // The close must come while both fetches, the constructor's and `second`, are under way at the
    // same request.
    await until(() => log.filter((line) => line.startsWith(`GET ${heldPath}`)).length === 2);
    await holder.close();
    const seenAtClose = [...log];

    held.open();
    await second;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(log).toEqual(seenAtClose);
    expect(vi.getTimerCount()).toBe(0);

    // After a close, a new fetch does not even report or send its request.
    await holder.getHomeData();
    expect(log).toEqual(seenAtClose);
  });
});

describe("HomeCubit banner timer", () => {
  const width = 400;

  /** A strip element whose geometry the page controller can read, as after layout. */
  function strip(pages: number, clientWidth = width): HTMLElement {
    // Stores any offset as given, with no clamping, so the resting place shows what the controller
    // itself does. Zero banners still give one page of width, as an element's scroll width is no
    // less than its client width.
    const element = document.createElement("div");
    let scrollLeft = 0;
    Object.defineProperties(element, {
      clientWidth: { get: () => clientWidth },
      scrollWidth: { get: () => Math.max(1, pages) * clientWidth },
      scrollLeft: {
        get: () => scrollLeft,
        set: (value: number) => {
          scrollLeft = value;
        },
      },
    });
    return element;
  }

  async function successWith(banners: number): Promise<HomeCubit> {
    // Faked before the holder exists, so its interval is a fake one; setTimeout stays real for the
    // HTTP traffic.
    vi.useFakeTimers({
      toFake: [
        "setInterval",
        "clearInterval",
        "requestAnimationFrame",
        "cancelAnimationFrame",
        "performance",
      ],
    });
    replies[bannersPath] = json(bannersText(banners));
    const holder = newHolder();
    expect((await settled(holder)).kind).toBe("success");
    return holder;
  }

  // [banners, resting page, tick's target, where the strip comes to rest]
  it.each([
    [3, 2, 0, 0],
    [3, 0, 1, 1],
    [3, 1.4, 2, 2],
    [3, 0.5, 2, 2],
    [1, 0, 0, 0],
    [0, 0, 1, 0],
  ])("with %s banners at page %s animates to %s", async (banners, page, target, rests) => {
    // Traced for no banners: the last index is -1 and the nearest page 0, so the target is 1, and
    // the controller brings it back to 0. Page 1.4 becomes floor(1.9), which is 1, so the target
    // is 2.
    const holder = await successWith(banners);
    const element = strip(banners);
    holder.pageController.attach(element);
    element.scrollLeft = page * width;
    const animate = vi.spyOn(holder.pageController, "animateToPage");

    // The fake clock has not moved since the success started the timer, so the first tick is due
    // at exactly 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(animate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(animate.mock.calls).toEqual([[target, 300, easeInOut]]);

    await vi.advanceTimersByTimeAsync(400);
    expect(element.scrollLeft).toBe(rests * width);
  });

  it("does nothing without an attached, laid-out strip or outside success", async () => {
    const holder = await successWith(3);
    const animate = vi.spyOn(holder.pageController, "animateToPage");
    vi.advanceTimersByTime(2000);
    expect(animate).not.toHaveBeenCalled();

    // A width of 0 is a strip not yet laid out: it is attached, but has no page to read.
    const detach = holder.pageController.attach(strip(3, 0));
    vi.advanceTimersByTime(2000);
    expect(animate).not.toHaveBeenCalled();
    detach();

    holder.pageController.attach(strip(3));
    replies[liveTvPath] = json("{}", 500);
    await holder.getHomeData();
    expect(holder.state.kind).toBe("error");
    vi.advanceTimersByTime(4000);
    expect(animate).not.toHaveBeenCalled();
  });

  it("stops ticking and releases the page controller on close", async () => {
    const holder = await successWith(3);
    holder.pageController.attach(strip(3));
    const animate = vi.spyOn(holder.pageController, "animateToPage");
    vi.advanceTimersByTime(2000);
    expect(animate).toHaveBeenCalledTimes(1);

    await holder.close();
    expect(vi.getTimerCount()).toBe(0);
    expect(() => holder.pageController.attach(strip(3))).toThrow(/after dispose/);
    expect(holder.pageController.hasClients).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(animate).toHaveBeenCalledTimes(1);
    await holder.close();
  });
});

describe("HomeCubit early request", () => {
  it("hands the early live-tv answer to the first holder's first fetch only, in the same order", async () => {
    const liveTv = gate();
    replies[liveTvPath] = { ...json(liveTvText()), hold: liveTv.hold };
    void sendEarlyLiveTvRequest({ apiBaseUrl: origin, apiKey });
    await until(() => log.includes(liveTvRequest));

    const first = newHolder();
    const outcome = settled(first);
    // Still reported and announced before the answer is awaited.
    expect(first.state.kind).toBe("loading");
    expect(log).toEqual([liveTvRequest, "report fetch_data"]);
    liveTv.open();
    expect(await outcome).toBeInstanceOf(HomeSuccess);
    expect(log.filter((line) => line === liveTvRequest)).toHaveLength(1);
    expect(log.indexOf(bannersRequest)).toBeGreaterThan(log.indexOf("report fetch_data"));

    // Taken once: a retry and a second holder send their own requests.
    await first.getHomeData();
    expect(await settled(newHolder())).toBeInstanceOf(HomeSuccess);
    expect(log.filter((line) => line === liveTvRequest)).toHaveLength(3);
  });

  it("sends the banner request as soon as an accepted live-tv answer is in; the first holder takes both", async () => {
    const early = sendEarlyLiveTvRequest({ apiBaseUrl: origin, apiKey });
    // Resolves with the response itself, so the banner answer has begun to arrive before any
    // holder exists.
    expect(await sendEarlyBannerRequest(early, { apiBaseUrl: origin, apiKey })).toBeDefined();
    await until(() => log.includes(bannersRequest));
    expect(log).toEqual([liveTvRequest, bannersRequest]);

    const holder = newHolder();
    expect(await settled(holder)).toBeInstanceOf(HomeSuccess);
    // Nothing asked twice; the holder reports, writes and announces as it always does.
    expect(log).toEqual([
      liveTvRequest,
      bannersRequest,
      "report fetch_data",
      `console ${bannersText(3)}`,
      `console ${liveTvText()}`,
      "state success",
      "report fetch_data_success",
    ]);
  });

  it("tells that the banner request has gone before its answer is in", async () => {
    const banners = gate();
    replies[bannersPath] = { ...json(bannersText(3)), hold: banners.hold };
    const decided = vi.fn();
    const early = sendEarlyLiveTvRequest({ apiBaseUrl: origin, apiKey });
    const sent = sendEarlyBannerRequest(early, { apiBaseUrl: origin, apiKey }, decided);
    // The gate is still shut, so a `decided` that waited for the answer would not be called and
    // this wait would fail.
    await until(() => decided.mock.calls.length > 0);
    await until(() => log.includes(bannersRequest));
    banners.open();
    expect(await sent).toBeDefined();
    expect(decided).toHaveBeenCalledTimes(1);
    // The first holder takes both early requests.
    expect(await settled(newHolder())).toBeInstanceOf(HomeSuccess);
    expect(log.filter((line) => line === bannersRequest)).toHaveLength(1);
  });

  // The columns after the reply say whether the banner request goes early and how the first fetch
  // ends. The last two replies end in an error as well, but the fetch finds that out after asking
  // for the banners, so the early request goes for them too.
  it.each<[string, Reply, boolean, HomeState["kind"]]>([
    ["an error status", json(liveTvText(), 500), false, "error"],
    ["a body that is not JSON", json('{"data": {"allEvents": ['), false, "error"],
    ["a JSON array", json("[]"), false, "error"],
    ["another content type", { ...json(liveTvText()), contentType: "text/html" }, false, "error"],
    ["an empty body", { status: 200 }, true, "error"],
    ["a 2xx status other than 200", json(liveTvText(), 203), true, "error"],
  ])(
    "after %s, sends the banner request early exactly when the fetch would send it",
    async (_case, reply, sent, outcome) => {
      replies[liveTvPath] = reply;
      const early = sendEarlyLiveTvRequest({ apiBaseUrl: origin, apiKey });
      const decided = vi.fn();
      const banners = await sendEarlyBannerRequest(early, { apiBaseUrl: origin, apiKey }, decided);
      expect(banners !== undefined).toBe(sent);
      // Called also when nothing is sent, or a caller waiting for the decision would wait forever.
      expect(decided).toHaveBeenCalledTimes(1);
      const holder = newHolder();
      expect((await settled(holder)).kind).toBe(outcome);
      expect(log.filter((line) => line === liveTvRequest)).toHaveLength(1);
      // Counted after the holder's own fetch, so it also rules out a second request by the holder.
      expect(log.filter((line) => line === bannersRequest)).toHaveLength(sent ? 1 : 0);
    },
  );

  it("asks for the banners once when a holder has taken the live-tv answer while it was on its way", async () => {
    const liveTv = gate();
    replies[liveTvPath] = { ...json(liveTvText()), hold: liveTv.hold };
    const early = sendEarlyLiveTvRequest({ apiBaseUrl: origin, apiKey });
    const bannersEarly = sendEarlyBannerRequest(early, { apiBaseUrl: origin, apiKey });
    await until(() => log.includes(liveTvRequest));
    // The holder takes the answer over while both it and sendEarlyBannerRequest are waiting for
    // it.
    const holder = newHolder();
    const outcome = settled(holder);
    liveTv.open();
    // Whichever reads the answer first, the holder's fetch and the early request ask once.
    await bannersEarly;
    expect(await outcome).toBeInstanceOf(HomeSuccess);
    expect(log.filter((line) => line === bannersRequest)).toHaveLength(1);
  });

  it("sends nothing after the holder that took the live-tv answer has asked for the banners itself", async () => {
    const early = sendEarlyLiveTvRequest({ apiBaseUrl: origin, apiKey });
    expect(await settled(newHolder())).toBeInstanceOf(HomeSuccess);
    // The copy is a good answer; what holds the request back is canSendEarlyAfter, since the taker
    // has already asked for the banners.
    expect(await sendEarlyBannerRequest(early, { apiBaseUrl: origin, apiKey })).toBeUndefined();
    expect(log.filter((line) => line === bannersRequest)).toHaveLength(1);
  });

  it("sends nothing after the holder that took the live-tv answer has failed", async () => {
    const liveTv = gate();
    replies[liveTvPath] = { ...json(liveTvText()), hold: liveTv.hold };
    const early = sendEarlyLiveTvRequest({ apiBaseUrl: origin, apiKey });
    await until(() => log.includes(liveTvRequest));
    // Gives up after 50 ms, so the answer that is let through below comes too late for it.
    const holder = new HomeCubit({
      apiBaseUrl: origin,
      apiKey,
      timeouts: { headersMs: 50, bodyIdleMs: 50 },
    });
    holders.push(holder);
    expect((await settled(holder)).kind).toBe("error");
    liveTv.open();
    expect(await sendEarlyBannerRequest(early, { apiBaseUrl: origin, apiKey })).toBeUndefined();
    expect(log).not.toContain(bannersRequest);
  });

  it("is never taken by a first request that differs from it", async () => {
    void sendEarlyLiveTvRequest({
      apiBaseUrl: origin,
      apiKey: "ffeeddccbbaa99887766554433221100",
    });
    const holder = newHolder();
    expect(await settled(holder)).toBeInstanceOf(HomeSuccess);
    expect(log).toContain(liveTvRequest);
    // Dropped, not kept for later: the next fetch asks the server again.
    await holder.getHomeData();
    // Both are the holder's own; the early request is logged with its other key and does not match
    // this line.
    expect(log.filter((line) => line === liveTvRequest)).toHaveLength(2);
  });
});
