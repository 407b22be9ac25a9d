/** @vitest-environment jsdom */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PosterImage } from "./poster_image.tsx";

afterEach(() => {
  // Unmounting after each test empties the shared document, so a poster left by one test cannot
  // answer another's `screen` query.
  cleanup();
});

describe("PosterImage", () => {
  it.each([
    ["a script address", "javascript:alert(1)"],
    ["a data address with script", "data:text/html,<script>alert(1)</script>"],
    ["a data picture", "data:image/png;base64,iVBORw0KGgo="],
    ["another scheme", "ftp://example.com/poster.jpg"],
    ["an address that does not parse", "http://"],
  ])("never loads %s and shows the error view", (_case, src) => {
    // A refused address makes `PosterImageView` start in the "failed" phase, so the error view is
    // there on the very first render and nothing has to be awaited.
    const { container } = render(<PosterImage src={src} height={180} />);
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("[data-poster='error'] [data-testid='ErrorIcon']")).toBeTruthy();
  });

  it("shows the spinner once the first frames have passed, then the picture in its place", async () => {
    const { container } = render(<PosterImage src="https://cdn.example.com/a.jpg" height={180} />);
    const image = container.querySelector("img") as HTMLImageElement;
    // jsdom has no `IntersectionObserver`, so `useLoadNow` starts out true and the address is set
    // in the first render.
    expect(image.src).toBe("https://cdn.example.com/a.jpg");
    expect(image.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(image.getAttribute("decoding")).toBe("async");
    expect(image.style.objectFit).toBe("fill");
    expect(image.style.opacity).toBe("0");
    // A picture held in memory may still come in the first frames: the spinner waits for them.
    expect(screen.queryByRole("progressbar", { name: "Loading poster" })).toBeNull();
    // Role queries skip hidden elements. This one succeeds only after two animation frames have
    // passed and the spinner box's `visibility` has turned from hidden to visible.
    const spinner = await screen.findByRole("progressbar", { name: "Loading poster" });
    const spinnerBox = spinner.parentElement as HTMLElement;
    expect(getComputedStyle(spinnerBox).opacity).toBe("1");

    // jsdom fetches no pictures by default, so the test sends the load event itself. By now the
    // first frames are over, so this arrival takes the path with the fade.
    fireEvent.load(image);
    expect(image.style.opacity).toBe("1");
    expect(getComputedStyle(spinnerBox).opacity).toBe("0");
    // How the two fade over time is seen in a browser (e2e/poster_fade.test.ts); here, where
    // each ends up.
    expect(getComputedStyle(spinnerBox).display).toBe("none");
    expect(spinnerBox.getAttribute("aria-hidden")).toBe("true");
  });

  it.each([
    ["already complete when it is mounted", true],
    ["arriving within the first frames", false],
  ])("shows a picture %s at once, without spinner or fade", (_case, completeAtMount) => {
    // The component reads both properties in a layout effect during `render`, before a test can
    // reach the element, so they are replaced on the prototype. The originals are kept to be put
    // back.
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
        // Any width above zero will do: the component takes a complete picture as loaded only when
        // `naturalWidth > 0`.
        get: () => 1188,
        configurable: true,
      });
    }
    try {
      const { container } = render(
        <PosterImage src="https://cdn.example.com/a.jpg" height={180} />,
      );
      const image = container.querySelector("img") as HTMLImageElement;
      // Sent right after `render`, before an animation frame can run, so `firstFramesRef` is still
      // true and `settle` turns the fade off.
      if (!completeAtMount) fireEvent.load(image);
      expect(container.querySelector("[data-poster='loaded']")).toBe(image.parentElement);
      expect(image.style.opacity).toBe("1");
      expect(image.style.transition).toBe("none");
      // Found by attribute, because a role query would pass over a box with `display: none`.
      const spinnerBox = container.querySelector("[role='progressbar']")
        ?.parentElement as HTMLElement;
      expect(getComputedStyle(spinnerBox).display).toBe("none");
      expect(getComputedStyle(spinnerBox).transition).toBe("none");
    } finally {
      // Restored even when an expectation throws; otherwise the later tests would see each picture
      // as already loaded.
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
    // The failed phase renders a different tree without an `<img>`, so the failed address is not
    // asked for again.
    expect(container.querySelector("img")).toBeNull();
  });

  it("starts over with the spinner when the address changes", async () => {
    const { container, rerender } = render(<PosterImage src="https://cdn.example.com/a.jpg" />);
    fireEvent.error(container.querySelector("img") as HTMLImageElement);
    // The address is the view's `key`, so a new one mounts a fresh view. Without that, the
    // "failed" phase and the first address, both held in state, would survive the change.
    rerender(<PosterImage src="https://cdn.example.com/b.jpg" />);
    await waitFor(() => {
      expect(container.querySelector("img")?.src).toBe("https://cdn.example.com/b.jpg");
    });
    // The new view counts its own two frames before it shows the spinner, hence the wait.
    expect(await screen.findByRole("progressbar", { name: "Loading poster" })).toBeTruthy();
  });
});
