// @vitest-environment jsdom
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderResponse,
  LoaderStats,
  PlaylistLoaderContext,
} from "hls.js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  cancelPlaylistPreload,
  preloadPlaylist,
  takePreloadedPlaylist,
} from "./playlist_preload.ts";
import { preloadedPlaylistLoader } from "./preloaded_playlist_loader.ts";

/**
 * A playlist of one 2-second segment with no end marker. The tests compare it as plain text.
 */
const playlist = "#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\n1.ts\n";
let server: Server;
let origin: string;
/**
 * Paths the server was asked for, in order of arrival. RecordingLoader never touches the network,
 * so an entry here comes from a preload request.
 */
const requested: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    requested.push(request.url ?? "");
    const status = request.url === "/fail.m3u8" ? 503 : 200;
    // The 50 ms wait keeps the early request unanswered while a test hands it over or aborts it.
    // It must stay well below the 400 ms that the load helper waits, or a good answer would count
    // as "none".
    setTimeout(() => {
      // A stream host answers pages of any origin, as the demo backend's streams do.
      response.writeHead(status, {
        "content-type": "application/vnd.apple.mpegurl",
        "access-control-allow-origin": "*",
      });
      response.end(status === 200 ? playlist : "no");
    }, 50);
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((done) => server.close(done));
});
afterEach(() => {
  // The waiting preload is module state shared by the tests, so one left untaken would otherwise
  // carry over into the next test.
  cancelPlaylistPreload();
  requested.length = 0;
});

/** Stands in for hls.js's own loader: it records what it is asked to load. */
class RecordingLoader implements Loader<LoaderContext> {
  /**
   * Static because the tests hand over the class, not an instance, and so have no instance to
   * inspect.
   */
  static loads: string[] = [];
  context: LoaderContext | null = null;
  stats = {} as LoaderStats;
  /**
   * Calls no callback, so a load passed on to this loader ends as "none" when the helper's timer
   * fires.
   */
  load(context: LoaderContext): void {
    this.context = context;
    // Keeps the path without the origin, whose port can differ between runs, for example "level
    // /live.m3u8".
    RecordingLoader.loads.push(`${context.type} ${new URL(context.url).pathname}`);
  }
  abort(): void {}
  destroy(): void {}
}

function context(type: string, url: string): PlaylistLoaderContext {
  return { type, url, responseType: "text" } as unknown as PlaylistLoaderContext;
}

/** Runs one load through the loader and gives what hls.js would have been told. */
function load(
  loader: Loader<PlaylistLoaderContext>,
  type: string,
  url: string,
): Promise<{ response: LoaderResponse; stats: LoaderStats } | "none"> {
  // The first call of done settles the promise and later ones are ignored, so the timer cannot
  // replace an answer. "none" covers an error, a timeout and silence alike, so tests also check
  // RecordingLoader.loads.
  return new Promise((done) => {
    const callbacks = {
      onSuccess: (response: LoaderResponse, stats: LoaderStats) => {
        done({ response, stats });
      },
      onError: () => {
        done("none");
      },
      onTimeout: () => {
        done("none");
      },
    } as LoaderCallbacks<PlaylistLoaderContext>;
    loader.load(context(type, url), {} as LoaderConfiguration, callbacks);
    // What goes to the recording loader never answers: settle after the early request would have.
    setTimeout(() => {
      done("none");
    }, 400);
  });
}

function loaderFor(url: string): Loader<PlaylistLoaderContext> {
  preloadPlaylist(url);
  // Taken in the same task as the request, so it is fresh and still unanswered. Taking it also
  // empties the module's slot, so the clean-up after each test no longer aborts it.
  const taken = takePreloadedPlaylist(url);
  if (taken === undefined) throw new Error("no preloaded playlist to hand over");
  RecordingLoader.loads = [];
  const Loader = preloadedPlaylistLoader(RecordingLoader, taken);
  return new Loader({} as HlsConfig);
}

describe("the playlist loader handed a finger-down request", () => {
  it("answers the first manifest load from it, with the request's own times, and only that", async () => {
    const url = `${origin}/live.m3u8`;
    const loader = loaderFor(url);
    const first = await load(loader, "manifest", url);
    if (first === "none") throw new Error("the preloaded playlist was not handed over");
    expect(first.response).toEqual({ url, data: playlist, code: 200 });
    const { start, first: firstByte, end } = first.stats.loading;
    expect(start).toBeGreaterThan(0);
    expect(firstByte).toBeGreaterThanOrEqual(start);
    expect(end).toBeGreaterThanOrEqual(firstByte);
    expect(RecordingLoader.loads).toEqual([]);

    // The same loader is used again: a level load is passed on, and so is a second manifest load,
    // because the early answer serves one load.
    expect(await load(loader, "level", url)).toBe("none");
    expect(await load(loader, "manifest", url)).toBe("none");
    expect(RecordingLoader.loads).toEqual(["level /live.m3u8", "manifest /live.m3u8"]);
    expect(requested).toEqual(["/live.m3u8"]);
  });

  // A 503 still fires the request's load event, so the early answer resolves with ok false and
  // does not reject.
  it.each([
    ["the early request was refused (503)", "/fail.m3u8", "/fail.m3u8"],
    ["the manifest is another address", "/live.m3u8", "/other.m3u8"],
  ])("leaves the load to hls.js's own loader when %s", async (_case, early, loaded) => {
    const loader = loaderFor(`${origin}${early}`);
    expect(await load(loader, "manifest", `${origin}${loaded}`)).toBe("none");
    expect(RecordingLoader.loads).toEqual([`manifest ${loaded}`]);
  });

  it("tells nothing once aborted", async () => {
    const url = `${origin}/live.m3u8`;
    const loader = loaderFor(url);
    const outcome = load(loader, "manifest", url);
    loader.abort();
    expect(await outcome).toBe("none");
    // "none" alone would also fit a load passed on to the other loader; the empty record rules
    // that out.
    expect(RecordingLoader.loads).toEqual([]);
  });
});

describe("the finger-down request", () => {
  it.each([
    ["javascript:", "javascript:alert(1)"],
    ["data:", "data:application/vnd.apple.mpegurl,%23EXTM3U"],
  ])("is never made for a %s address", async (_case, address) => {
    preloadPlaylist(address);
    expect(takePreloadedPlaylist(address)).toBeUndefined();
    await new Promise((done) => setTimeout(done, 100));
    expect(requested).toEqual([]);
  });

  it("is handed over once, for its own address, and not after a scroll cancelled it", () => {
    const url = `${origin}/live.m3u8`;
    preloadPlaylist(url);
    // Asking for another address leaves the waiting request in place, so the next line can still
    // take it.
    expect(takePreloadedPlaylist(`${origin}/other.m3u8`)).toBeUndefined();
    expect(takePreloadedPlaylist(url)?.url).toBe(url);
    expect(takePreloadedPlaylist(url)).toBeUndefined();
    // The slot is empty after the take, so this starts a new request even though the address is
    // the same.
    preloadPlaylist(url);
    cancelPlaylistPreload();
    expect(takePreloadedPlaylist(url)).toBeUndefined();
  });
});
