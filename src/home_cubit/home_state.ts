import type { BannerModel } from "../models/banner_model.ts";
import type { StreamListModel } from "../models/stream_list_model.ts";

/** A fetch is under way; also the state a new holder starts in. */
export class HomeLoading {
  readonly kind = "loading";

  constructor() {
    Object.freeze(this);
  }
}

/** Both documents came back with status 200 and decoded. */
export class HomeSuccess {
  readonly kind = "success";
  /** In document order; possibly empty. */
  readonly banners: readonly BannerModel[];
  readonly streamList: StreamListModel;

  constructor(banners: readonly BannerModel[], streamList: StreamListModel) {
    this.banners = Object.freeze([...banners]);
    this.streamList = streamList;
    Object.freeze(this);
  }
}

/** The last fetch failed. The reason is not kept: the screens show one fixed message. */
export class HomeError {
  readonly kind = "error";

  constructor() {
    Object.freeze(this);
  }
}

export type HomeState = HomeLoading | HomeSuccess | HomeError;
