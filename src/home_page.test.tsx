/** @vitest-environment jsdom */
import { screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { HomeSuccessWidget } from "./home_page.tsx";
import { PageFrame } from "./page_frame.tsx";
import { setUpDemoCatalogue } from "./test_support/demo_catalogue.tsx";

const { setFaults, renderPage } = setUpDemoCatalogue();

/**
 * `HomeSuccessWidget` reads `HomeCubit` through `useCubit`, and unlike `TavoraHomePage` this tree
 * provides none, so the cubit has to come from what `renderPage` wraps around it.
 */
function renderHome(): void {
  renderPage(
    <PageFrame
      success={(state) => (
        <HomeSuccessWidget banners={state.banners} streamList={state.streamList} />
      )}
    />,
  );
}

describe("HomeSuccessWidget", () => {
  it("shows the strip, indicator, heading, one named tile per event and the first banner below", async () => {
    renderHome();
    // The page fills in only after its data arrives. This query waits for that, and the
    // synchronous `getBy` queries below depend on it having run first.
    const heading = await screen.findByRole("heading", { name: "Live Matches" });
    expect(heading).toBeTruthy();
    const strip = screen.getByRole("region", { name: "Banners" });
    const banners = within(strip).getAllByRole("group");
    expect(banners).toHaveLength(3);
    expect(screen.getByRole("img", { name: "Banner 1 of 3" })).toBeTruthy();

    // The separator in the pattern picks out the tiles, whose `aria-label` is sport, " - ", event.
    // A button with no such separator in its name is not counted.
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
    // Each cell marks its tile "Live", over the tile rather than in its name.
    for (const cell of screen.getAllByRole("listitem")) {
      expect(within(cell).getByText("Live")).toBeTruthy();
    }

    // The last poster of the page is the first banner's, outside the strip.
    const posters = [...document.querySelectorAll<HTMLImageElement>("img[src*='/posters/']")];
    // If both images were missing, the two addresses would be equal as `undefined`, and
    // `contains(null)` is false as well. The match on the file name at the end is what proves that
    // a poster was found.
    const firstBanner = banners[0]?.querySelector("img");
    const bottom = posters[posters.length - 1];
    expect(strip.contains(bottom ?? null)).toBe(false);
    expect(bottom?.src).toBe(firstBanner?.src);
    expect(bottom?.src).toMatch(/\/posters\/banner-weekend\.jpg$/);
  });

  it("leaves the bottom poster out when there are no banners", async () => {
    // Set before the render, so that the page's load already meets the empty document.
    await setFaults({ banners: { body: "[]" } });
    renderHome();
    await screen.findByRole("heading", { name: "Live Matches" });
    expect(within(screen.getByRole("region", { name: "Banners" })).queryAllByRole("group")).toEqual(
      [],
    );
    expect(screen.getAllByRole("button", { name: / - / })).toHaveLength(10);
    const posters = document.querySelectorAll("img[src*='/posters/']");
    // Ten tiles account for ten posters, so a bottom poster would show up as an eleventh.
    expect(posters).toHaveLength(10);
  });
});
