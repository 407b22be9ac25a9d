/** @vitest-environment jsdom */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { apiKey, startHarness, type Harness } from "../server/test_harness.ts";
import { appConfig } from "./config.ts";
import { HomeCubit } from "./home_cubit/home_cubit.ts";
import { HomeSuccessWidget, PageFrame } from "./home_page.tsx";
import { CubitProvider } from "./toolkit/cubit_react.tsx";
import { Navigator } from "./toolkit/navigator.tsx";
import { UsageReporter, type UsageEvent } from "./usage_reporter.ts";

let harness: Harness;
let events: UsageEvent[];

beforeAll(async () => {
  harness = await startHarness();
  // The holder writes both documents to the console as they arrive.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterAll(async () => {
  await harness.close();
});

beforeEach(async () => {
  events = [];
  await UsageReporter.start(appConfig.analytics, {
    enable() {
      // collection needs no switching in a recording delivery
    },
    enqueue: (event) => events.push(event),
  });
  await setFaults({});
});

afterEach(() => {
  cleanup();
});

async function setFaults(faults: object): Promise<void> {
  const response = await fetch(`${harness.url}/__control/faults`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(faults),
  });
  expect(response.status).toBe(200);
}

function renderHome(): void {
  render(
    <Navigator
      initialPage={
        <CubitProvider
          type={HomeCubit}
          create={() => new HomeCubit({ apiBaseUrl: harness.url, apiKey })}
        >
          <PageFrame
            success={(state) => (
              <HomeSuccessWidget banners={state.banners} streamList={state.streamList} />
            )}
          />
        </CubitProvider>
      }
    />,
  );
}

describe("PageFrame", () => {
  it("shows the spinner, the error view, and on Try again reports retry_press before refetching", async () => {
    await setFaults({ liveTv: { status: 500 } });
    renderHome();
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "Facebook" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "Instagram" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "Tavora" })).toBeTruthy();

    const retry = await screen.findByRole("button", { name: "Try again" });
    expect(screen.getByText("Something went wrong")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();

    await setFaults({});
    events.length = 0;
    fireEvent.click(retry);
    expect(events.map((event) => event.name)).toEqual(["retry_press", "fetch_data"]);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    expect(screen.queryByText("Something went wrong")).toBeNull();
    await screen.findByRole("heading", { name: "Live Matches" });
  });

  it("sizes the loading view to the window, less 100 in height, and follows a resize", async () => {
    await setFaults({ liveTv: { delayMs: 60_000 } });
    renderHome();
    const box = screen.getByRole("progressbar").parentElement as HTMLElement;
    const minimum = (): [string, string] => {
      const style = getComputedStyle(box);
      return [style.minWidth, style.minHeight];
    };
    expect(minimum()).toEqual([`${window.innerWidth}px`, `${window.innerHeight - 100}px`]);
    act(() => {
      window.innerWidth = 412;
      window.innerHeight = 915;
      window.dispatchEvent(new Event("resize"));
    });
    expect(minimum()).toEqual(["412px", "815px"]);
  });
});

describe("HomeSuccessWidget", () => {
  it("shows the strip, indicator, heading, one named tile per event and the first banner below", async () => {
    renderHome();
    const heading = await screen.findByRole("heading", { name: "Live Matches" });
    expect(heading).toBeTruthy();
    const strip = screen.getByRole("region", { name: "Banners" });
    const banners = within(strip).getAllByRole("group");
    expect(banners).toHaveLength(3);
    expect(screen.getByRole("img", { name: "Banner 1 of 3" })).toBeTruthy();

    const tiles = screen.getAllByRole("button", { name: / - / });
    expect(tiles.map((tile) => tile.getAttribute("aria-label"))).toEqual([
      "Football - Riverside FC vs Harbor United",
      "Cricket - Northgate Strikers vs Eastfield Kings",
      "Basketball - Metro Comets vs Valley Hawks",
      "Tennis - A. Lindqvist vs C. Moreau",
      "Rugby - Redcliff Rams vs Stonebridge Bears",
      "Ice Hockey - Lakeside Ice Foxes vs Polar Wolves",
      "Volleyball - Sandport Waves vs Hillcrest Peaks",
      "Cricket - Gold Coast Rangers vs West Bay Titans",
      "Football - Oakridge Athletic vs Pinefield Rovers",
      "Badminton - K. Tanaka vs D. Okafor",
    ]);
    for (const tile of tiles) expect(within(tile).getByText("Live")).toBeTruthy();

    // The last poster of the page is the first banner's, outside the strip.
    const posters = [...document.querySelectorAll<HTMLImageElement>("img[src*='/posters/']")];
    const firstBanner = banners[0]?.querySelector("img");
    const bottom = posters[posters.length - 1];
    expect(strip.contains(bottom ?? null)).toBe(false);
    expect(bottom?.src).toBe(firstBanner?.src);
    expect(bottom?.src).toMatch(/\/posters\/banner-weekend\.jpg$/);
  });

  it("leaves the bottom poster out when there are no banners", async () => {
    await setFaults({ banners: { body: "[]" } });
    renderHome();
    await screen.findByRole("heading", { name: "Live Matches" });
    expect(within(screen.getByRole("region", { name: "Banners" })).queryAllByRole("group")).toEqual(
      [],
    );
    expect(screen.getAllByRole("button", { name: / - / })).toHaveLength(10);
    const posters = document.querySelectorAll("img[src*='/posters/']");
    expect(posters).toHaveLength(10);
  });
});
