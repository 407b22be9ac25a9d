import { HomeCubit } from "./home_cubit/home_cubit.ts";
import { lookAheadForBanner, lookAheadForPosters } from "./poster_lookahead.ts";

// Loaded by index.html as a small script of its own ahead of the app's bundle (and imported first
// by main, for the dev server): the catalogue's first request is then on its way while React and
// the UI library are still being downloaded and parsed. The first tiles' posters start loading as
// their events arrive, the banner request follows once the answer is in whole, and the first
// banner's poster once the banner answer is in.
const liveTv = HomeCubit.sendEarlyRequest();
// Each reader gets a copy of its own, this one made before the look-ahead starts reading.
const forBanners = liveTv.then((copy) => copy.clone());
void lookAheadForPosters(liveTv);
void lookAheadForBanner(HomeCubit.sendEarlyBannerRequest(forBanners));
