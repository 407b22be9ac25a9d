import { existsSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { sendError } from "./http_helpers.ts";
import { PathRefused, resolveInside } from "./safe_path.ts";
import { appCacheControl, sendFile } from "./static_files.ts";

function isNavigation(req: IncomingMessage): boolean {
  return (
    req.headers["sec-fetch-mode"] === "navigate" || (req.headers.accept ?? "").includes("text/html")
  );
}

/**
 * Answers with a file of the built app in `distDir`, or with `index.html` for a navigation to
 * a path of the single-page app that has no file.
 */
export async function serveBuiltApp(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  distDir: string,
): Promise<void> {
  const relative = path === "/" ? "index.html" : path.slice(1);
  try {
    await sendFile(res, await resolveInside(distDir, relative), appCacheControl(relative));
  } catch (error) {
    const last = relative.split("/").at(-1) ?? "";
    const appRoute = relative === "index.html" || (isNavigation(req) && !last.includes("."));
    if (!(error instanceof PathRefused) || error.status !== 404 || !appRoute) {
      throw error;
    }
    // A route of the single-page app: the app itself decides what to show.
    const index = join(distDir, "index.html");
    if (!existsSync(index)) {
      sendError(res, 503, "the app is not built: run npx vite build");
      return;
    }
    await sendFile(res, index, "no-cache");
  }
}
