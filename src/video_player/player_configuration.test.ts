/*
 * Pins how a list of allowed orientations collapses to one lock value, first over a table of
 * sample lists, then with the two lists a default player configuration carries.
 */
import { describe, expect, it } from "vitest";
import { orientationLock, PlayerConfiguration, type Orientation } from "./player_configuration.ts";

describe("orientationLock", () => {
  // Order and repeats must not matter: the list with landscape-primary twice becomes a set of size
  // 1, so that value comes back instead of "any".
  it.each<[Orientation[], string]>([
    [["portrait-primary", "portrait-secondary", "landscape-primary", "landscape-secondary"], "any"],
    [["landscape-secondary", "landscape-primary"], "landscape"],
    [["portrait-primary", "portrait-secondary"], "portrait"],
    [["landscape-primary"], "landscape-primary"],
    [["landscape-primary", "landscape-primary"], "landscape-primary"],
    // No value names this pair: the lock allows more rather than fewer.
    [["portrait-primary", "landscape-primary"], "any"],
  ])("allows %j with %s", (orientations, lock) => {
    expect(orientationLock(orientations)).toBe(lock);
  });

  it("turns the player's settings into a landscape lock and free turning afterwards", () => {
    const configuration = new PlayerConfiguration();
    expect(orientationLock(configuration.fullScreenOrientations)).toBe("landscape");
    expect(orientationLock(configuration.orientationsAfterFullScreen)).toBe("any");
  });
});
