/** @vitest-environment jsdom */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { PageFrame } from "./page_frame.tsx";
import { setUpDemoCatalogue } from "./test_support/demo_catalogue.tsx";

const { events, setFaults, renderPage } = setUpDemoCatalogue();

/** The frame with a success slot of its own, naming what the holder received. */
function renderFrame(): void {
  renderPage(
    <PageFrame
      success={(state) => (
        <p>
          {state.streamList.data.length} events, {state.banners.length} banners
        </p>
      )}
    />,
  );
}

describe("PageFrame", () => {
  it("shows the spinner, the error view, and on Try again reports retry_press before refetching", async () => {
    // The fault is set before rendering, so the first fetch fails and the frame passes from
    // loading to its error view.
    await setFaults({ liveTv: { status: 500 } });
    renderFrame();
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "Facebook" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "Instagram" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "Tavora" })).toBeTruthy();

    // The error view comes only after the failed answer, so this lookup waits, while the spinner
    // check above runs straight after rendering.
    const retry = await screen.findByRole("button", { name: "Try again" });
    expect(screen.getByText("Something went wrong")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();

    await setFaults({});
    // The array is shared and already holds events from the first load; emptied, it lists just
    // what the press causes.
    events.length = 0;
    fireEvent.click(retry);
    expect(events.map((event) => event.name)).toEqual(["retry_press", "fetch_data"]);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    expect(screen.queryByText("Something went wrong")).toBeNull();
    // This text comes from the success slot, which PageFrame calls only for a HomeSuccess state,
    // so finding it proves the second fetch went through.
    await screen.findByText("10 events, 3 banners");
  });

  it("sizes the loading view to the window, less 100 in height, and follows a resize", async () => {
    // A minute's delay keeps the frame in its loading state while the sizes are read.
    await setFaults({ liveTv: { delayMs: 60_000 } });
    renderFrame();
    const box = screen.getByRole("progressbar").parentElement as HTMLElement;
    const minimum = (): [string, string] => {
      const style = getComputedStyle(box);
      return [style.minWidth, style.minHeight];
    };
    expect(minimum()).toEqual([`${window.innerWidth}px`, `${window.innerHeight - 100}px`]);
    // Assigning the sizes notifies nobody; the event makes the window-size hook read them again,
    // and act applies the new render before the check: 915 - 100 gives 815.
    act(() => {
      window.innerWidth = 412;
      window.innerHeight = 915;
      window.dispatchEvent(new Event("resize"));
    });
    expect(minimum()).toEqual(["412px", "815px"]);
  });
});
