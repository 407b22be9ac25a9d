import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderStats,
  PlaylistLoaderConstructor,
  PlaylistLoaderContext,
} from "hls.js";
import type { PreloadedAnswer, PreloadedPlaylist } from "./playlist_preload.ts";

type LoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;

function emptyStats(): LoaderStats {
  return {
    aborted: false,
    loaded: 0,
    retry: 0,
    total: 0,
    chunkCount: 0,
    bwEstimate: 0,
    loading: { start: 0, first: 0, end: 0 },
    parsing: { start: 0, end: 0 },
    buffering: { start: 0, first: 0, end: 0 },
  };
}

/**
 * A playlist loader for hls.js that answers its first manifest load from `preloaded` (the
 * request that started on finger-down, finished or still under way) and hands every other load,
 * and that one too if the early request failed, to hls.js's own loader `Default`.
 */
export function preloadedPlaylistLoader(
  Default: LoaderClass,
  preloaded: PreloadedPlaylist,
): PlaylistLoaderConstructor {
  let unused: PreloadedPlaylist | undefined = preloaded;

  return class PreloadedPlaylistLoader implements Loader<PlaylistLoaderContext> {
    readonly #inner: Loader<PlaylistLoaderContext>;
    /** Set while this loader answers from the preloaded request rather than the inner one. */
    #own: { context: PlaylistLoaderContext; stats: LoaderStats } | undefined;
    #stopped = false;

    constructor(config: HlsConfig) {
      // hls.js's default loader serves every kind of load, playlists included.
      this.#inner = new Default(config) as Loader<PlaylistLoaderContext>;
    }

    get context(): PlaylistLoaderContext | null {
      return this.#own?.context ?? this.#inner.context;
    }

    get stats(): LoaderStats {
      return this.#own?.stats ?? this.#inner.stats;
    }

    load(
      context: PlaylistLoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<PlaylistLoaderContext>,
    ): void {
      const early = unused;
      // The context type is an enum value of hls.js, which this module must not import.
      const kind: string = context.type;
      if (kind !== "manifest" || early === undefined || !sameAddress(early.url, context.url)) {
        this.#own = undefined;
        this.#inner.load(context, config, callbacks);
        return;
      }
      unused = undefined;
      const stats = emptyStats();
      stats.loading.start = early.startedAt;
      this.#own = { context, stats };
      early.answer.then(
        (answer) => {
          if (this.#stopped) return;
          if (!answer.ok) {
            this.#fallBack(context, config, callbacks);
            return;
          }
          this.#succeed(answer, context, stats, callbacks);
        },
        () => {
          if (!this.#stopped) this.#fallBack(context, config, callbacks);
        },
      );
    }

    #succeed(
      answer: PreloadedAnswer,
      context: PlaylistLoaderContext,
      stats: LoaderStats,
      callbacks: LoaderCallbacks<PlaylistLoaderContext>,
    ): void {
      stats.loading.first = Math.max(answer.firstByteAt, stats.loading.start);
      stats.loading.end = Math.max(answer.endAt, stats.loading.first);
      stats.loaded = stats.total = answer.text.length;
      const loadMs = stats.loading.end - stats.loading.first;
      stats.bwEstimate = loadMs > 0 ? (stats.total * 8000) / loadMs : 0;
      callbacks.onSuccess(
        { url: answer.url, data: answer.text, code: answer.status },
        stats,
        context,
        null,
      );
    }

    /** The early request failed: hls.js's own loader asks again, with its own retries. */
    #fallBack(
      context: PlaylistLoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<PlaylistLoaderContext>,
    ): void {
      this.#own = undefined;
      this.#inner.load(context, config, callbacks);
    }

    abort(): void {
      if (this.#own !== undefined) {
        this.#own.stats.aborted = true;
        this.#stopped = true;
        preloaded.abort();
      }
      this.#inner.abort();
    }

    destroy(): void {
      this.#stopped = true;
      if (this.#own !== undefined) preloaded.abort();
      this.#own = undefined;
      this.#inner.destroy();
    }
  };
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}
