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

let stepsTaken = false;
void Promise.all([firstPoster, bannerDecision]).then(() => {
  stepsTaken = true;
});

/**
 * Resolves in a task of its own, after the tasks already waiting. Unlike a timer's, its turn does
 * not depend on the clock.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/**
 * Settles once the live-tv answer's next steps on the page's thread are taken (the first tile's
 * poster asked for and the banner request sent, or known not to come), or after `tasks` tasks
 * have had their turn, whichever is first. The answer often arrives while the app's bundle is
 * evaluated: the work the app starts next would otherwise come before these steps, and the
 * first poster and the banners would wait for it. An answer that has not arrived yet is not
 * waited for.
 */
export async function earlyStepsTaken(tasks: number): Promise<void> {
  for (let turn = 0; turn < tasks && !stepsTaken; turn++) await nextTask();
}
