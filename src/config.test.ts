/*
 * Checks which settings `parseConfig` accepts, and what its error says about the others. Every
 * table row overrides a single setting of the well-formed set `good`, so the result can be put
 * down to that setting. `problemFor` turns the expected error into text for the rejecting tests.
 * The last group leaves the made-up settings and compares the exported `appConfig` with the
 * environment of the test run itself.
 */
import { describe, expect, it } from "vitest";
import { appConfig, parseConfig } from "./config.ts";

/**
 * 32 lower-case hex characters; the rejected keys below differ from this in length or in letter
 * case.
 */
const apiKey = "0123456789abcdef0123456789abcdef";
/**
 * 39 characters long, so adding a "z" gives the 40-character case below.
 */
const analyticsKey = "Ab-_0123456789abcdefghijklmnopqrstuvwxy";

/**
 * These values depend on each other: the second field of the app id is the sender id, and the
 * bucket begins with the project id. Lengths count too: 16 characters for the project id, 36 for
 * the bucket, 45 for the app id. Changing one value here can make another invalid.
 */
const good = {
  VITE_API_BASE_URL: "https://api.example.com",
  VITE_API_KEY: apiKey,
  VITE_ANALYTICS_ENDPOINT: "https://collect.example.com/v1/batch",
  VITE_ANALYTICS_API_KEY: analyticsKey,
  VITE_ANALYTICS_APP_ID: "1:123456789012:android:0123456789abcdef012345",
  VITE_ANALYTICS_SENDER_ID: "123456789012",
  VITE_ANALYTICS_PROJECT_ID: "my-sports-projec",
  VITE_ANALYTICS_STORAGE_BUCKET: "my-sports-projec.storage.example.org",
};

/**
 * Overrides are spread last, so they win over `good`, and an `undefined` one makes a setting count
 * as not set.
 */
function problemFor(overrides: Record<string, string | undefined>): string {
  try {
    parseConfig({ ...good, ...overrides });
  } catch (error) {
    return String(error);
  }
  // Stands outside the `try`, so this error fails the test instead of being caught and returned as
  // if it were a problem found by the parser.
  throw new Error("expected parseConfig to throw");
}

describe("parseConfig", () => {
  it("maps well-formed settings onto the config", () => {
    expect(parseConfig(good)).toEqual({
      apiBaseUrl: "https://api.example.com",
      apiKey,
      analyticsEndpoint: "https://collect.example.com/v1/batch",
      analytics: {
        apiKey: analyticsKey,
        appId: "1:123456789012:android:0123456789abcdef012345",
        senderId: "123456789012",
        projectId: "my-sports-projec",
        storageBucket: "my-sports-projec.storage.example.org",
      },
    });
  });

  it.each([
    ["https with a port", { VITE_API_BASE_URL: "https://api.example.com:8443" }],
    ["http on 127.0.0.1", { VITE_API_BASE_URL: "http://127.0.0.1:4173" }],
    ["http on another 127/8 address", { VITE_API_BASE_URL: "http://127.10.0.3" }],
    ["http on localhost", { VITE_API_BASE_URL: "http://localhost:8080" }],
    ["http on [::1]", { VITE_API_BASE_URL: "http://[::1]:4173" }],
    ["an endpoint with a query", { VITE_ANALYTICS_ENDPOINT: "https://c.example.com/b?x=1" }],
    ["a loopback http endpoint", { VITE_ANALYTICS_ENDPOINT: "http://127.0.0.1:4173/collector" }],
  ])("accepts %s", (_case, overrides) => {
    expect(() => parseConfig({ ...good, ...overrides })).not.toThrow();
  });

  // The third column is a piece of the expected message, so a value rejected for the wrong reason
  // still fails its case. Many rows therefore break one rule only: the app ids with upper-case hex
  // and with "ios" still have 45 characters, and "my-sports-proj12" still has 16.
  it.each([
    ["a missing base URL", { VITE_API_BASE_URL: undefined }, "VITE_API_BASE_URL is not set"],
    ["an empty API key", { VITE_API_KEY: "" }, "VITE_API_KEY is not set"],
    ["a base URL with a path", { VITE_API_BASE_URL: "https://api.example.com/v1" }, "origin"],
    ["a trailing slash", { VITE_API_BASE_URL: "https://api.example.com/" }, "trailing slash"],
    ["an upper-case host", { VITE_API_BASE_URL: "https://API.example.com" }, "https://api."],
    ["plain http off loopback", { VITE_API_BASE_URL: "http://api.example.com" }, "loopback"],
    ["http on a LAN address", { VITE_API_BASE_URL: "http://192.168.1.2:4173" }, "loopback"],
    ["another scheme", { VITE_API_BASE_URL: "ftp://api.example.com" }, "https://"],
    ["not a URL", { VITE_API_BASE_URL: "api.example.com" }, "origin"],
    ["credentials in the base", { VITE_API_BASE_URL: "https://u:p@api.example.com" }, "origin"],
    [
      "an endpoint off loopback http",
      { VITE_ANALYTICS_ENDPOINT: "http://c.example.com/b" },
      "loopback",
    ],
    [
      "an endpoint with credentials",
      { VITE_ANALYTICS_ENDPOINT: "https://u:p@c.example.com/" },
      "credentials",
    ],
    ["an endpoint that is no URL", { VITE_ANALYTICS_ENDPOINT: "/collector/batch" }, "full URL"],
    ["a sender id of 11 digits", { VITE_ANALYTICS_SENDER_ID: "12345678901" }, "12 decimal"],
    [
      "an app id with another sender",
      { VITE_ANALYTICS_APP_ID: "1:999999999999:android:0123456789abcdef012345" },
      "second field",
    ],
    [
      "an app id with upper-case hex",
      { VITE_ANALYTICS_APP_ID: "1:123456789012:android:0123456789ABCDEF012345" },
      "45 characters",
    ],
    [
      "an app id for another platform",
      { VITE_ANALYTICS_APP_ID: "1:123456789012:ios:0123456789abcdef0123456789" },
      "android",
    ],
    ["a project id with digits", { VITE_ANALYTICS_PROJECT_ID: "my-sports-proj12" }, "16 lower"],
    ["a project id too short", { VITE_ANALYTICS_PROJECT_ID: "my-sports" }, "16 lower"],
    [
      "a bucket of another project",
      { VITE_ANALYTICS_STORAGE_BUCKET: "other-sports-pro.storage.example.org" },
      "project id",
    ],
    [
      "a bucket of the wrong length",
      { VITE_ANALYTICS_STORAGE_BUCKET: "my-sports-projec.storage.example" },
      "36 characters",
    ],
    [
      "a bucket without a domain",
      { VITE_ANALYTICS_STORAGE_BUCKET: "my-sports-projec.storageexampleabc" },
      "storage domain",
    ],
  ])("rejects %s, naming the setting", (_case, overrides, detail) => {
    const message = problemFor(overrides);
    // The variable's name must be in the message, so whoever runs the build knows which setting to
    // correct.
    for (const name of Object.keys(overrides)) expect(message).toContain(name);
    expect(message).toContain(detail);
  });

  // Keys are secrets and an error may end up in a build log, so the message may tell the length or
  // the kind of mistake but not the value.
  it.each([
    ["VITE_API_KEY", "0123456789ABCDEF0123456789ABCDEF", "another character"],
    ["VITE_API_KEY", "0123456789abcdef0123456789abcde", "31 characters"],
    ["VITE_ANALYTICS_API_KEY", "Ab-_0123456789abcdefghijklmnopqrstuvwx!", "another character"],
    ["VITE_ANALYTICS_API_KEY", "Ab-_0123456789abcdefghijklmnopqrstuvwxyz", "40 characters"],
  ])("rejects a malformed %s without showing its value", (name, value, detail) => {
    const message = problemFor({ [name]: value });
    expect(message).toContain(name);
    expect(message).toContain(detail);
    // Looks for 16 characters from the middle, "456789ABCDEF0123" in the first row, so a message
    // that quotes a long part of the key fails as well as one that quotes it whole.
    expect(message).not.toContain(value.slice(4, 20));
  });

  // Parsing has to go on after the first problem, so that one run reports everything there is to
  // correct.
  it("lists every bad setting in one error", () => {
    const message = problemFor({ VITE_API_KEY: undefined, VITE_ANALYTICS_SENDER_ID: "x" });
    expect(message).toContain("VITE_API_KEY is not set");
    expect(message).toContain("VITE_ANALYTICS_SENDER_ID must be 12 decimal digits");
  });
});

describe("appConfig", () => {
  it("holds the settings Vite provides to this build", () => {
    // Uses the real environment, so it fails when the settings given to this run are not valid.
    expect(appConfig).toEqual(parseConfig(import.meta.env));
    // Splitting "1:123456789012:android:…" at the colons puts the sender id at index 1.
    expect(appConfig.analytics.appId.split(":")[1]).toBe(appConfig.analytics.senderId);
  });
});
