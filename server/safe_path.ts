import { realpath, stat } from "node:fs/promises";
import { isAbsolute, join, sep } from "node:path";

/** Why a request path was refused: 400 for a malformed path, 404 for one that names no file. */
export class PathRefused extends Error {
  override name = "PathRefused";
  readonly status: 400 | 404;
  constructor(status: 400 | 404, message: string) {
    super(message);
    this.status = status;
  }
}

/**
 * Turns the part of a URL path below a folder's mount point (still percent-encoded) into the
 * segments of a relative path, refusing anything that could leave the folder: `..` and `.`
 * segments (also when encoded), backslashes, NUL and other control characters, empty segments
 * and paths that would be absolute.
 */
export function relativeSegments(encodedPath: string): string[] {
  let decoded: string;
  try {
    decoded = decodeURIComponent(encodedPath);
  } catch {
    throw new PathRefused(400, "malformed percent-encoding");
  }
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (/[\x00-\x1f\x7f\\]/.test(decoded)) throw new PathRefused(400, "forbidden character in path");
  if (isAbsolute(decoded) || /^[a-zA-Z]:/.test(decoded)) {
    throw new PathRefused(400, "absolute path");
  }
  const segments = decoded.split("/");
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === "..") {
      throw new PathRefused(400, "path segment not allowed");
    }
  }
  return segments;
}

/**
 * The real path of the regular file that `encodedPath` names inside `root`, following symlinks
 * only as far as they stay inside `root`. Throws `PathRefused` otherwise.
 */
export async function resolveInside(root: string, encodedPath: string): Promise<string> {
  const segments = relativeSegments(encodedPath);
  const realRoot = await realpath(root).catch(() => {
    throw new PathRefused(404, "folder missing");
  });
  const candidate = join(realRoot, ...segments);
  if (!candidate.startsWith(realRoot + sep)) throw new PathRefused(400, "outside the folder");
  let real: string;
  try {
    real = await realpath(candidate);
  } catch {
    throw new PathRefused(404, "no such file");
  }
  if (!real.startsWith(realRoot + sep)) throw new PathRefused(404, "link leads outside the folder");
  const info = await stat(real);
  if (!info.isFile()) throw new PathRefused(404, "not a file");
  return real;
}
