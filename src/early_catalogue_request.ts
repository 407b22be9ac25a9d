import { HomeCubit } from "./home_cubit/home_cubit.ts";

// Imported first by main, so this runs before React and the UI library are even evaluated: the
// catalogue's first request is then on its way while the rest of the page's code starts.
HomeCubit.sendEarlyRequest();
