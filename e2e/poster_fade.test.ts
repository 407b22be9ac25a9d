import { expect, test } from "@playwright/test";
import { resetServer, serverUrl } from "./demo_server.ts";

/** What the page saw of the first poster's fade, at chosen moments of the running transitions. */
interface FadeSample {
  /** The picture's opacity 0, 250 and 500 ms into its fade. */
  picture: number[];
  /** The spinner box's opacity 0, 500 and 1000 ms into its fade, and whether it still renders. */
  spinner: number[];
  spinnerRendersAtEnd: boolean;
}

/**
 * Runs in the page before the app: when the first poster picture arrives, it stops the
 * transitions that start then and reads the styles at chosen moments, so the figures do not
 * depend on how fast the machine is.
 */
function sampleFirstFade(): void {
  const sampled = { done: false };
  document.addEventListener(
    "load",
    (event) => {
      const image = event.target;
      if (sampled.done || !(image instanceof HTMLImageElement)) return;
      if (!image.src.includes("/posters/")) return;
      sampled.done = true;
      // Once the app has rendered the loaded state, in the frame its transitions start.
      const sample = (): void => {
        if (image.style.opacity !== "1") {
          requestAnimationFrame(sample);
          return;
        }
        const spinnerBox = image.nextElementSibling as HTMLElement;
        const opacityAt = (element: Element, ms: number): number => {
          for (const animation of element.getAnimations()) {
            animation.pause();
            animation.currentTime = ms;
          }
          return Number(getComputedStyle(element).opacity);
        };
        const picture = [0, 250, 500].map((ms) => opacityAt(image, ms));
        const spinner = [0, 500, 1000].map((ms) => opacityAt(spinnerBox, ms));
        const spinnerRendersAtEnd = getComputedStyle(spinnerBox).display !== "none";
        (window as { __fade?: FadeSample }).__fade = { picture, spinner, spinnerRendersAtEnd };
      };
      sample();
    },
    true,
  );
}

test.beforeEach(async () => {
  await resetServer();
});

// Requests are seen here, not answered from a service worker's cache.
test.use({ serviceWorkers: "block" });

test("an arriving poster fades in over half a second as its spinner fades out over one", async ({
  page,
}) => {
  await page.addInitScript(sampleFirstFade);
  // Posters that arrive after their views are up, as on a slow network: one the app looked up
  // ahead would be in memory on its first showing, and shown without a fade.
  await page.route("**/posters/**", async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await page.goto(serverUrl);
  await page.waitForFunction(() => "__fade" in window, null, { timeout: 10_000 });
  const fade = await page.evaluate(() => (window as { __fade?: FadeSample }).__fade);
  if (fade === undefined) throw new Error("no poster arrived");
  const [pictureStart, pictureHalf, pictureEnd] = fade.picture;
  const [spinnerStart, spinnerHalf, spinnerEnd] = fade.spinner;
  // Ease-in: slow at first, a third of the way at half time; fully shown at 500 ms.
  expect(pictureStart).toBeCloseTo(0, 2);
  expect(pictureHalf).toBeGreaterThan(0.2);
  expect(pictureHalf).toBeLessThan(0.45);
  expect(pictureEnd).toBeCloseTo(1, 2);
  // Ease-out: fast at first, two thirds gone at half time; gone, and no longer rendered, at 1 s.
  expect(spinnerStart).toBeCloseTo(1, 2);
  expect(spinnerHalf).toBeGreaterThan(0.2);
  expect(spinnerHalf).toBeLessThan(0.45);
  expect(spinnerEnd).toBeCloseTo(0, 2);
  expect(fade.spinnerRendersAtEnd).toBe(false);
});
