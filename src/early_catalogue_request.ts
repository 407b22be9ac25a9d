import { HomeCubit } from "./home_cubit/home_cubit.ts";
import { lookAheadForPosters } from "./poster_lookahead.ts";

// Loaded by index.html as a small script of its own ahead of the app's bundle (and imported first
// by main, for the dev server): the catalogue's first request is then on its way while React and
// the UI library are still being downloaded and parsed, and the first tiles' posters follow as
// soon as its answer is in.
void lookAheadForPosters(HomeCubit.sendEarlyRequest());
