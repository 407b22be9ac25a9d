/** @vitest-environment jsdom */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { apiKey, startHarness, type Harness } from "../server/test_harness.ts";
import { appConfig } from "./config.ts";
import { HomeCubit } from "./home_cubit/home_cubit.ts";
import { HomeSuccessWidget, PageFrame } from "./home_page.tsx";
import { PosterImage } from "./poster_image.tsx";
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

describe("PosterImage", () => {
  it.each([
    ["a script address", "javascript:alert(1)"],
    ["a data address with script", "data:text/html,<script>alert(1)</script>"],
    ["a data picture", "data:image/png;base64,iVBORw0KGgo="],
    ["another scheme", "ftp://example.com/poster.jpg"],
    ["an address that does not parse", "http://"],
  ])("never loads %s and shows the error view", (_case, src) => {
    const { container } = render(<PosterImage src={src} height={180} />);
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("[data-poster='error'] [data-testid='ErrorIcon']")).toBeTruthy();
  });

  it("shows the spinner once the first frames have passed, then cross-fades to the picture", async () => {
    const { container } = render(<PosterImage src="https://cdn.example.com/a.jpg" height={180} />);
    const image = container.querySelector("img") as HTMLImageElement;
    expect(image.src).toBe("https://cdn.example.com/a.jpg");
    expect(image.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(image.getAttribute("decoding")).toBe("async");
    expect(image.style.objectFit).toBe("fill");
    expect(image.style.opacity).toBe("0");
    // A picture held in memory may still come in the first frames: the spinner waits for them.
    expect(screen.queryByRole("progressbar", { name: "Loading poster" })).toBeNull();
    const spinner = await screen.findByRole("progressbar", { name: "Loading poster" });
    const spinnerBox = spinner.parentElement as HTMLElement;
    expect(getComputedStyle(spinnerBox).opacity).toBe("1");

    fireEvent.load(image);
    expect(image.style.opacity).toBe("1");
    expect(image.style.transition).toBe("opacity 500ms ease-in");
    expect(getComputedStyle(spinnerBox).opacity).toBe("0");
    expect(getComputedStyle(spinnerBox).transition).toContain("opacity 1000ms ease-out");

    // The spinner's own animation never ends, so its box leaves the rendering at the fade's end.
    expect(getComputedStyle(spinnerBox).transition).toContain("display 1000ms allow-discrete");
    expect(getComputedStyle(spinnerBox).display).toBe("none");
    expect(spinnerBox.getAttribute("aria-hidden")).toBe("true");
  });

  it.each([
    ["already complete when it is mounted", true],
    ["arriving within the first frames", false],
  ])("shows a picture %s at once, without spinner or fade", (_case, completeAtMount) => {
    const complete = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, "complete");
    const naturalWidth = Object.getOwnPropertyDescriptor(
      HTMLImageElement.prototype,
      "naturalWidth",
    );
    if (completeAtMount) {
      Object.defineProperty(HTMLImageElement.prototype, "complete", {
        get: () => true,
        configurable: true,
      });
      Object.defineProperty(HTMLImageElement.prototype, "naturalWidth", {
        get: () => 1188,
        configurable: true,
      });
    }
    try {
      const { container } = render(
        <PosterImage src="https://cdn.example.com/a.jpg" height={180} />,
      );
      const image = container.querySelector("img") as HTMLImageElement;
      if (!completeAtMount) fireEvent.load(image);
      expect(container.querySelector("[data-poster='loaded']")).toBe(image.parentElement);
      expect(image.style.opacity).toBe("1");
      expect(image.style.transition).toBe("none");
      const spinnerBox = container.querySelector("[role='progressbar']")
        ?.parentElement as HTMLElement;
      expect(getComputedStyle(spinnerBox).display).toBe("none");
      expect(getComputedStyle(spinnerBox).transition).toBe("none");
    } finally {
      if (complete !== undefined)
        Object.defineProperty(HTMLImageElement.prototype, "complete", complete);
      if (naturalWidth !== undefined)
        Object.defineProperty(HTMLImageElement.prototype, "naturalWidth", naturalWidth);
    }
  });

  it("shows the black box with the white error icon when the picture fails", () => {
    const { container } = render(<PosterImage src="https://cdn.example.com/missing.jpg" />);
    fireEvent.error(container.querySelector("img") as HTMLImageElement);
    const box = container.querySelector("[data-poster='error']") as HTMLElement;
    expect(getComputedStyle(box).backgroundColor).toBe("rgb(0, 0, 0)");
    const icon = box.querySelector("[data-testid='ErrorIcon']") as SVGElement;
    expect(getComputedStyle(icon).color).toBe("rgb(255, 255, 255)");
    expect(container.querySelector("img")).toBeNull();
  });

  it("starts over with the spinner when the address changes", async () => {
    const { container, rerender } = render(<PosterImage src="https://cdn.example.com/a.jpg" />);
    fireEvent.error(container.querySelector("img") as HTMLImageElement);
    rerender(<PosterImage src="https://cdn.example.com/b.jpg" />);
    await waitFor(() => {
      expect(container.querySelector("img")?.src).toBe("https://cdn.example.com/b.jpg");
    });
    expect(await screen.findByRole("progressbar", { name: "Loading poster" })).toBeTruthy();
  });
});
