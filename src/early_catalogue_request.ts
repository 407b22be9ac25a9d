import { sendEarlyBannerRequest, sendEarlyLiveTvRequest } from "./home_cubit/catalogue_requests.ts";
import { loadPicture, lookAheadForBanner, lookAheadForPosters } from "./poster_lookahead.ts";

// Loaded by index.html as a small script of its own ahead of the app's bundle (and imported first
// by main, for the dev server): the catalogue's first request is then on its way while React and
// the UI library are still being downloaded and parsed. The first tiles' posters start loading as
// their events arrive, the banner request follows once the answer is in whole, and the first
// banner's poster once the banner answer is in.
const liveTv = sendEarlyLiveTvRequest();
// Each reader gets a copy of its own, this one made before the look-ahead starts reading.
const forBanners = liveTv.then((copy) => copy.clone());

let firstPosterAsked = (): void => undefined;
const firstPoster = new Promise<void>((resolve) => {
  firstPosterAsked = resolve;
});
void lookAheadForPosters(liveTv, (url, first) => {
  loadPicture(url, first);
  firstPosterAsked();
}).then(firstPosterAsked);

let bannersDecided = (): void => undefined;
const bannerDecision = new Promise<void>((resolve) => {
  bannersDecided = resolve;
});
void lookAheadForBanner(sendEarlyBannerRequest(forBanners, {}, bannersDecided));

const stepsTaken = Promise.all([firstPoster, bannerDecision]);

/**
 * Settles once the live-tv answer's next steps on the page's thread are taken (the first tile's
 * poster asked for and the banner request sent, or known not to come), or after `ms`, whichever
 * is first. The answer often arrives while the app's bundle is evaluated; work started then
 * would otherwise come before these steps, and the first poster and the banners would wait for it.
 */
export function earlyStepsTaken(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void stepsTaken.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
