import { appConfig } from "../config.ts";
import { canSendEarlyAfter, sendEarly, willAccept, type Timeouts } from "../toolkit/http.ts";
import { liveTvBodySink } from "./live_tv_body.ts";

export interface CatalogueOptions {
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
export function liveTvRequest(apiBaseUrl: string, apiKey: string) {
  return { url: `${apiBaseUrl}/api/live-tv`, headers: { "x-api-key": apiKey } };
}

/** The banner document's address. */
export function bannersUrl(apiBaseUrl: string): string {
  return `${apiBaseUrl}/api/get-home-page-banners`;
}

export const liveTvShape = { expect: "object" } as const;

/**
 * Larger live-tv answers are judged by the holder alone: their copy would be read twice, and the
 * holder parses them in a worker.
 */
export const earlyBannersByteLimit = 1 << 20;

/**
 * Sends the live-tv request of the first fetch before any holder exists, so that it travels
 * while the page's code is still starting. The first holder's first fetch takes the answer
 * over when its request is the same (address and key); what the holder reports and
 * announces, and when, does not change. Its body is read and parsed (a large one by a worker)
 * as it arrives, so the records are on their way while the page's code still loads. Gives a
 * copy of the answer to look at. Kept apart from the holder, so that the small script that
 * sends it first carries none of the holder's own code.
 */
export function sendEarlyLiveTvRequest(options: CatalogueOptions = {}): Promise<Response> {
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
export async function sendEarlyBannerRequest(
  liveTv: Promise<Response>,
  options: CatalogueOptions = {},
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
