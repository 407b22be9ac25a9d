import { expect, test, type Page } from "@playwright/test";
import { readJsonCorpus } from "../scripts/json_corpus.ts";
import { resetServer, setFaults, waitForEvents, type CollectedEvent } from "./demo_server.ts";

const controlBodyLimit = 60_000;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

interface Text {
  file: string;
  bytes: Buffer;
  /** The text, when the demo server can serve it through its body fault as the same bytes. */
  servable: string | undefined;
}

function servable(bytes: Buffer): string | undefined {
  let text: string;
  try {
    text = strictUtf8.decode(bytes, { stream: false });
  } catch {
    return undefined;
  }
  // A strict decoder drops a leading byte-order mark; the served body must keep it.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) text = `\ufeff${text}`;
  return JSON.stringify(text).length < controlBodyLimit ? text : undefined;
}

const texts: Text[] = readJsonCorpus().map(({ file, bytes }) => ({
  file,
  bytes,
  servable: servable(bytes),
}));

// The service worker would hide the API requests from the browser-side answers above.
test.use({ serviceWorkers: "block" });

const paths = { liveTv: "/api/live-tv", banners: "/api/get-home-page-banners" } as const;
type Document = keyof typeof paths;

type Outcome = "error" | "success";

/** Waits for the view that replaces the one marked stale: the error view or the home content. */
async function settledView(page: Page): Promise<Outcome> {
  const fresh = page.locator("button:not([data-stale])", { hasText: "Try again" });
  const home = page.getByRole("heading", { name: "Live Matches" });
  await expect(fresh.or(home)).toBeVisible({ timeout: 5000 });
  return (await home.count()) > 0 ? "success" : "error";
}

/** Serves each text as `document`'s body and records the view each one ends in. */
async function runCorpus(page: Page, document: Document): Promise<Outcome[]> {
  const rawBodies = new Map<string, Buffer>();
  // Texts the control API cannot carry as they are (bytes that are no UTF-8, or too long for a
  // control request) are answered in the browser's network stack with their exact bytes.
  await page.route(`**${paths[document]}`, async (route) => {
    const bytes = rawBodies.get("current");
    if (bytes === undefined) {
      await route.continue();
      return;
    }
    await route.fulfill({ status: 200, contentType: "application/json", body: bytes });
  });

  const outcomes: Outcome[] = [];
  const crashes: string[] = [];
  page.on("pageerror", (error) => crashes.push(error.message));
  page.on("crash", () => crashes.push("the page crashed"));

  let onHome = true;
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Live Matches" })).toBeVisible();
  for (const text of texts) {
    if (text.servable === undefined) {
      rawBodies.set("current", text.bytes);
      await setFaults({});
    } else {
      rawBodies.delete("current");
      await setFaults({ [document]: { body: text.servable } });
    }
    if (onHome) {
      await page.reload();
    } else {
      const retry = page.getByRole("button", { name: "Try again" });
      await retry.evaluate((button) => {
        button.setAttribute("data-stale", "");
      });
      await retry.tap();
    }
    const outcome = await settledView(page);
    outcomes.push(outcome);
    onHome = outcome === "success";
  }
  expect(crashes).toEqual([]);
  return outcomes;
}

/** The outcome event of every fetch, in order: one per text, after the first page load's. */
async function fetchOutcomes(count: number): Promise<CollectedEvent[]> {
  const isOutcome = (event: CollectedEvent) =>
    event.event === "fetch_data_success" || event.event === "fetch_data_error";
  const events = await waitForEvents((all) => all.filter(isOutcome).length >= count + 1, 60_000);
  return events.filter(isOutcome).slice(1);
}

for (const document of ["liveTv", "banners"] as const) {
  test(`every text of the JSON corpus as the ${document === "liveTv" ? "live-tv" : "banner"} body ends in a view; no n_ text is accepted`, async ({
    page,
  }) => {
    test.setTimeout(240_000);
    expect(texts).toHaveLength(318);
    await resetServer();
    const outcomes = await runCorpus(page, document);
    const events = await fetchOutcomes(texts.length);
    expect(events).toHaveLength(texts.length);

    const wrong: string[] = [];
    texts.forEach((text, index) => {
      const event = events[index];
      const outcome = outcomes[index];
      const error = event?.properties?.["error"] ?? "";
      const viewMatches = (outcome === "success") === (event?.event === "fetch_data_success");
      // A text the parser refused fails with the JSON GET's decoding error; any other failure
      // (wrong shape, a record that does not decode) means the text itself was accepted.
      const parseRefused = error.includes("the JSON body does not decode");
      if (text.bytes.length === 0) {
        // No body at all is no JSON text: it gives no value, which only the banners may lack.
        const expected = document === "banners" ? "fetch_data_success" : "fetch_data_error";
        if (event?.event !== expected) wrong.push(`${text.file}: ${String(event?.event)}`);
        return;
      }
      if (!viewMatches)
        wrong.push(`${text.file}: ${String(outcome)} view but ${String(event?.event)}`);
      if (text.file.startsWith("n_") && !parseRefused) {
        wrong.push(`${text.file}: accepted (${String(event?.event)} ${error})`);
      }
      if (text.file.startsWith("y_") && parseRefused)
        wrong.push(`${text.file}: refused (${error})`);
    });
    expect(wrong).toEqual([]);
    // The only texts that make a catalogue are the banner body's ways of saying "no banners":
    // an empty array, null or no body.
    const successes = texts
      .filter((_text, index) => outcomes[index] === "success")
      .map((text) => text.bytes.toString().replace(/\s/g, ""));
    if (document === "liveTv") expect(successes).toEqual([]);
    else for (const text of successes) expect(["[]", "null", ""]).toContain(text);
  });
}
