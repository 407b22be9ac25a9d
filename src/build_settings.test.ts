/*
 * Runs real builds with chosen settings and judges them by exit status, printed output and the
 * scripts they write. All builds share one temporary output folder, which is removed at the end.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { viteBuild } from "./test_support/vite_build.ts";

/**
 * Used only to search the build's output. It has to be the key the build really gets, or not
 * finding it proves nothing.
 */
const apiKey = process.env["VITE_API_KEY"] ?? "2ebdaf4715008d0daf678cfadbf677f9";

/** The build's own check of its settings, run as a deployment runs it: a real `vite build`. */
describe("build settings", () => {
  const outDir = mkdtempSync(join(tmpdir(), "tavora-build-"));
  afterAll(() => {
    rmSync(outDir, { recursive: true, force: true });
  });

  const build = (settings: Record<string, string>) => viteBuild(outDir, settings);

  it.each([
    ["VITE_API_BASE_URL", "http://api.example.com"],
    ["VITE_API_BASE_URL", "http://192.168.1.20:4173"],
    ["VITE_ANALYTICS_ENDPOINT", "http://collector.example.com/batch"],
  ] as const)(
    "refuse %s=%s, naming the setting and never the key",
    (setting, value) => {
      const result = build({ [setting]: value });
      expect(result.status).not.toBe(0);
      // Both streams are joined, so the checks hold wherever the message is printed.
      const output = `${result.stdout}${result.stderr}`;
      expect(output).toContain(`${setting} may use plain http:// only for a loopback host`);
      expect(output).not.toContain(apiKey);
    },
    150_000,
  );

  it("accept an https API origin and put it into the app", () => {
    const result = build({ VITE_API_BASE_URL: "https://api.example.com" });
    // Passing stderr as the message makes a failed build show its own error.
    expect(result.status, result.stderr).toBe(0);
    const assets = join(outDir, "assets");
    // The setting may end up in any chunk, so all the scripts are searched as one text.
    const code = readdirSync(assets)
      .filter((file) => file.endsWith(".js"))
      .map((file) => readFileSync(join(assets, file), "utf8"))
      .join("\n");
    expect(code).toContain("https://api.example.com");
  }, 150_000);
});
