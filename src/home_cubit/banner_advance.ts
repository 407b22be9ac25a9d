import { easeInOut } from "../toolkit/curves.ts";
import { PageController } from "../toolkit/page_controller.ts";
import { HomeSuccess, type HomeState } from "./home_state.ts";

/** Both banner strips move on every 2 seconds, each move taking 300 ms. */
export const bannerPeriodMs = 2000;
export const bannerMoveMs = 300;

/**
 * The page a strip moves to from page `page`: back to 0 from the last page, else the page after
 * the nearest whole one (halves upward). "The last page" is judged on the nearest whole page,
 * since a strip at rest reads a hair off a whole page wherever the browser rounds scroll offsets
 * to device pixels (2.00046 at some densities).
 */
export function nextBannerPage(page: number, lastIndex: number): number {
  const nearest = Math.floor(page + 0.5);
  return nearest === lastIndex ? 0 : nearest + 1;
}

/**
 * One tick of a banner strip's automatic advance. It does nothing while no strip is attached,
 * while the catalogue is not loaded, or before the strip has been laid out; nor while the user's
 * finger holds the strip or it settles from their swipe, so the strip stays where they put it.
 * The controller clamps a target beyond the last page, so an empty strip stays put.
 */
export function advanceBannerStrip(controller: PageController, state: HomeState): void {
  if (!controller.hasClients) return;
  if (controller.isUserScrolling) return;
  if (!(state instanceof HomeSuccess)) return;
  const page = controller.page;
  if (page === undefined) return;
  const target = nextBannerPage(page, state.banners.length - 1);
  void controller.animateToPage(target, bannerMoveMs, easeInOut);
}

/**
 * The automatic advance of one banner strip: owns the strip's page controller and the 2 s timer
 * that moves it. Each tick reads the catalogue's current state through `readState`, so the
 * owner needs no subscription. The home holder and each player screen hold one.
 */
export class BannerAdvance {
  readonly pageController = new PageController({ initialPage: 0 });
  readonly #readState: () => HomeState;
  #timer: ReturnType<typeof setInterval> | undefined;
  #disposed = false;

  constructor(readState: () => HomeState) {
    this.#readState = readState;
  }

  /** (Re)starts the advance: a tick every 2 seconds, the first 2 seconds from now. */
  restart(): void {
    if (this.#disposed) return;
    clearInterval(this.#timer);
    this.#timer = setInterval(() => {
      advanceBannerStrip(this.pageController, this.#readState());
    }, bannerPeriodMs);
  }

  /** Stops the timer, then releases the page controller. Safe twice. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.pageController.dispose();
  }
}
