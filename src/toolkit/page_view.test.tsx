/** @vitest-environment jsdom */
import { cleanup, render, screen, within } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { PageController } from "./page_controller.ts";
import { PageView } from "./page_view.tsx";

/**
 * Every controller made by a test is kept here, so that a failing test still has its own released.
 */
const controllers: PageController[] = [];
function newController(): PageController {
  const controller = new PageController();
  controllers.push(controller);
  return controller;
}

afterEach(() => {
  cleanup();
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none.
  for (const controller of controllers.splice(0)) controller.dispose();
});

/**
 * The keys matter beyond React's own warning: `PageView` reuses each child's key for the slide it
 * wraps around it.
 */
const pages = ["Red", "Green", "Blue"].map((name) => <p key={name}>{name}</p>);

describe("PageView", () => {
  it("is a named region with one labelled slide per child", () => {
    render(
      <PageView controller={newController()} label="Banners" height={120}>
        {pages}
      </PageView>,
    );
    const region = screen.getByRole("region", { name: "Banners" });
    const slides = within(region).getAllByRole("group");
    expect(
      slides.map((slide) => [
        slide.getAttribute("aria-label"),
        slide.getAttribute("aria-roledescription"),
        slide.textContent,
      ]),
    ).toEqual([
      ["1 of 3", "slide", "Red"],
      ["2 of 3", "slide", "Green"],
      ["3 of 3", "slide", "Blue"],
    ]);
  });

  it("attaches its controller while mounted, also under StrictMode", () => {
    // Made outside the render, so both of StrictMode's effect runs attach to the same controller.
    // Without the cleanup between them, two views would stay attached.
    const controller = newController();
    const { unmount } = render(
      <StrictMode>
        <PageView controller={controller} label="Banners" height={120}>
          {pages}
        </PageView>
      </StrictMode>,
    );
    // One view attached: its page can be read (several would make that fail).
    expect(controller.hasClients).toBe(true);
    // Only the absence of an error is checked: jsdom lays nothing out, so the width is 0 and the
    // page itself is undefined.
    expect(() => controller.page).not.toThrow();
    unmount();
    expect(controller.hasClients).toBe(false);
  });

  it("moves from the old controller to a new one", () => {
    const first = newController();
    const second = newController();
    const { rerender } = render(
      <PageView controller={first} label="Banners" height={120}>
        {pages}
      </PageView>,
    );
    // The same component stays mounted and only its `controller` prop changes, so the effect's
    // cleanup detaches the first before the second is attached.
    rerender(
      <PageView controller={second} label="Banners" height={120}>
        {pages}
      </PageView>,
    );
    expect([first.hasClients, second.hasClients]).toEqual([false, true]);
    expect(() => second.page).not.toThrow();
  });

  it("keeps a strip of no pages as an empty region", () => {
    render(
      <PageView controller={newController()} label="Banners" height={120}>
        {[]}
      </PageView>,
    );
    const region = screen.getByRole("region", { name: "Banners" });
    // `queryAllByRole` returns an empty array where `getAllByRole` would throw for want of a
    // match.
    expect(within(region).queryAllByRole("group")).toEqual([]);
  });
});
