import { appConfig } from "../config.ts";
import { decodeBanners } from "../models/banner_model.ts";
import { jsonToText } from "../models/json.ts";
import { Cubit } from "../toolkit/cubit.ts";
import {
  getBody,
  getJson,
  canSendEarlyAfter,
  sendEarly,
  willAccept,
  type Timeouts,
} from "../toolkit/http.ts";
import type { PageController } from "../toolkit/page_controller.ts";
import { errorParameters, reportUsage } from "../usage_reporter.ts";
import { BannerAdvance } from "./banner_advance.ts";
import { HomeError, HomeLoading, HomeSuccess, type HomeState } from "./home_state.ts";
import { liveTvBodySink, type LiveTvBody } from "./live_tv_body.ts";

export interface HomeCubitOptions {
  /** Web API origin without a trailing slash; defaults to this build's setting. */
  apiBaseUrl?: string | undefined;
  /** Sent as "x-api-key"; defaults to this build's setting. */
  apiKey?: string | undefined;
  /** Defaults to `catalogueTimeouts`. */
  timeouts?: Timeouts | undefined;
}

/**
 * A catalogue request that has sent no headers for 15 s, or no body bytes for 15 s, fails like a
 * broken connection does: a server that never answers would otherwise keep the spinner up with
 * no way to try again. A slow download whose bytes keep coming is never cut off.
 */
export const catalogueTimeouts: Timeouts = { headersMs: 15_000, bodyIdleMs: 15_000 };

/** The live-tv document's address and request headers. */
function liveTvRequest(apiBaseUrl: string, apiKey: string) {
  return { url: `${apiBaseUrl}/api/live-tv`, headers: { "x-api-key": apiKey } };
}

/** The banner document's address. */
function bannersUrl(apiBaseUrl: string): string {
  return `${apiBaseUrl}/api/get-home-page-banners`;
}

const liveTvShape = { expect: "object" } as const;

/**
 * Larger live-tv answers are judged by the holder alone: their copy would be read twice, and the
 * holder parses them in a worker.
 */
export const earlyBannersByteLimit = 1 << 20;

/**
 * The app's one state holder: fetches the live-tv and banner documents, announces the outcome,
 * and advances the home banner strip every 2 seconds through the page controller it owns.
 */
export class HomeCubit extends Cubit<HomeState> {
  readonly #bannerAdvance = new BannerAdvance(() => this.state);
  readonly #apiBaseUrl: string;
  readonly #apiKey: string;
  readonly #timeouts: Timeouts;
  /** Fetches started so far; each fetch knows its own number. */
  #fetchesStarted = 0;
  /** The number of the newest fetch that has ended. */
  #newestEnded = 0;

  constructor(options: HomeCubitOptions = {}) {
    super(new HomeLoading());
    this.#apiBaseUrl = options.apiBaseUrl ?? appConfig.apiBaseUrl;
    this.#apiKey = options.apiKey ?? appConfig.apiKey;
    this.#timeouts = options.timeouts ?? catalogueTimeouts;
    void this.getHomeData();
  }

  /**
   * Sends the live-tv request of the first fetch before any holder exists, so that it travels
   * while the page's code is still starting. The first holder's first fetch takes the answer
   * over when its request is the same (address and key); what the holder reports and
   * announces, and when, does not change. Its body is read and parsed (a large one by a worker)
   * as it arrives, so the records are on their way while the page's code still loads. Gives a
   * copy of the answer to look at.
   */
  static sendEarlyRequest(options: HomeCubitOptions = {}): Promise<Response> {
    const { url, headers } = liveTvRequest(
      options.apiBaseUrl ?? appConfig.apiBaseUrl,
      options.apiKey ?? appConfig.apiKey,
    );
    const { bodyIdleMs } = options.timeouts ?? catalogueTimeouts;
    return sendEarly(url, headers, { newSink: liveTvBodySink, bodyIdleMs });
  }

  /**
   * Sends the banner request of the first fetch as soon as the early live-tv answer is in whole
   * and is one that the fetch accepts: the banner request then does not wait for the page's code
   * to start. Nothing is sent for an answer that fails, nor once the holder that took the
   * live-tv answer has asked for the banners itself. The first holder's fetch takes
   * the banner answer over after the live-tv one. Gives the banner response when it was sent,
   * for a look at a copy of its body, and undefined when it was not. `liveTv` is a copy of the
   * early live-tv answer, whose body is read here. `decided` is called once it is known whether
   * the request goes, just after it has gone when it does.
   */
  static async sendEarlyBannerRequest(
    liveTv: Promise<Response>,
    options: HomeCubitOptions = {},
    decided: () => void = () => undefined,
  ): Promise<Response | undefined> {
    const apiBaseUrl = options.apiBaseUrl ?? appConfig.apiBaseUrl;
    const { url, headers } = liveTvRequest(apiBaseUrl, options.apiKey ?? appConfig.apiKey);
    let banners: Promise<Response> | undefined;
    try {
      const accepted = await willAccept(url, liveTvShape, await liveTv, earlyBannersByteLimit);
      if (accepted === true && canSendEarlyAfter(url, headers)) {
        banners = sendEarly(bannersUrl(apiBaseUrl), headers);
      }
    } catch {
      // The live-tv request failed: its taker reports it.
    }
    decided();
    try {
      return await banners;
    } catch {
      // The banner request failed: its taker reports it.
      return undefined;
    }
  }

  /** Fetches both documents and announces loading, then success or error. Never rejects. */
  async getHomeData(): Promise<void> {
    // A closed holder can announce nothing, so a late "Try again" has nothing to do.
    if (this.isClosed) return;
    const { url, headers } = liveTvRequest(this.#apiBaseUrl, this.#apiKey);
    const fetchNumber = ++this.#fetchesStarted;
    reportUsage("fetch_data");
    this.emit(new HomeLoading());
    // Held off the page's thread when it is large; released below whatever happens.
    let liveTvBody: LiveTvBody | undefined;
    try {
      const timeouts = this.#timeouts;
      const liveTv = await getBody(url, { headers, ...liveTvShape, timeouts }, liveTvBodySink);
      liveTvBody = liveTv.body;
      // Closed while waiting: the page is gone, so nothing is sent, announced or started.
      if (this.#closedMeanwhile()) return;
      const banners = await getJson(bannersUrl(this.#apiBaseUrl), {
        headers,
        expect: "array",
        // The banner document may say "no banners" with null as well as with an empty body.
        orNull: true,
        timeouts,
      });
      if (this.#closedMeanwhile()) return;
      console.log(jsonToText(banners.body));
      // In order after the banners, and before anything is decoded or shown; a large body's
      // text is written by its worker while the page builds its records.
      if (liveTvBody === undefined) console.log(jsonToText(undefined));
      else await liveTvBody.writeToConsole();
      if (this.#closedMeanwhile()) return;
      if (banners.status === 200 && liveTv.status === 200) {
        const bannerList = decodeBanners(banners.body);
        // getBody has already refused any other shape, so only an empty body is left.
        if (liveTvBody === undefined) {
          throw new Error("HomeCubit: the live-tv response has an empty body");
        }
        const streamList = await liveTvBody.decode();
        if (this.#closedMeanwhile()) return;
        const newest = this.#ends(fetchNumber);
        if (newest) this.emit(new HomeSuccess(bannerList, streamList));
        reportUsage("fetch_data_success");
        if (newest) this.handleBannerPageChange();
      } else if (this.#ends(fetchNumber)) {
        this.emit(new HomeError());
      }
    } catch (error) {
      if (this.#closedMeanwhile()) return;
      const newest = this.#ends(fetchNumber);
      reportUsage("fetch_data_error", errorParameters(error));
      if (newest) this.emit(new HomeError());
    } finally {
      liveTvBody?.release();
    }
  }

  /**
   * Marks fetch `fetchNumber` as ended; true unless a newer fetch has ended before it. Two
   * fetches overlap after a double "Try again": an older one that ends later still reports its
   * events, but its outcome would hide the newer one's, so it changes neither the state nor the
   * banner timer.
   */
  #ends(fetchNumber: number): boolean {
    if (fetchNumber < this.#newestEnded) return false;
    this.#newestEnded = fetchNumber;
    return true;
  }

  /** The home banner strip's controller, owned with its timer by the holder. */
  get pageController(): PageController {
    return this.#bannerAdvance.pageController;
  }

  /** (Re)starts the banner auto-advance: a tick every 2 seconds, the first 2 seconds from now. */
  handleBannerPageChange(): void {
    this.#bannerAdvance.restart();
  }

  override async close(): Promise<void> {
    this.#bannerAdvance.dispose();
    await super.close();
  }

  /** Read through a call, since the compiler would keep the check made before an await. */
  #closedMeanwhile(): boolean {
    return this.isClosed;
  }
}
