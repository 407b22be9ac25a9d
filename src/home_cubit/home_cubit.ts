import { appConfig } from "../config.ts";
import { decodeBanners } from "../models/banner_model.ts";
import { jsonToText } from "../models/json.ts";
import { Cubit } from "../toolkit/cubit.ts";
import { getBody, getJson, type Timeouts } from "../toolkit/http.ts";
import type { PageController } from "../toolkit/page_controller.ts";
import { errorParameters, reportUsage } from "../usage_reporter.ts";
import { BannerAdvance } from "./banner_advance.ts";
import {
  bannersUrl,
  catalogueTimeouts,
  liveTvRequest,
  liveTvShape,
  type CatalogueOptions,
} from "./catalogue_requests.ts";
import { HomeError, HomeLoading, HomeSuccess, type HomeState } from "./home_state.ts";
import { liveTvBodySink, type LiveTvBody } from "./live_tv_body.ts";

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

  constructor(options: CatalogueOptions = {}) {
    super(new HomeLoading());
    this.#apiBaseUrl = options.apiBaseUrl ?? appConfig.apiBaseUrl;
    this.#apiKey = options.apiKey ?? appConfig.apiKey;
    this.#timeouts = options.timeouts ?? catalogueTimeouts;
    void this.getHomeData();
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
      // In order after the banners, and before anything is decoded or shown. A large body's
      // text is written by its worker, on its own thread, while the page shows the outcome.
      if (liveTvBody === undefined) console.log(jsonToText(undefined));
      else liveTvBody.writeToConsole();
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
