import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";

/** A place in a file that names a path outside the repository. */
export interface OutsidePath {
  file: string;
  line: number;
  found: string;
}

// Folders that only exist on the machine where a file was written.
const machinePath = /(?<![\w.$-])(?:\/(?:work|home|root|Users|tmp|mnt)\/|[A-Za-z]:\\{1,2}Users\\)/g;
// A quoted relative path that climbs: "../x", '..', or a run of "..", ".." arguments to join().
const climbingLiteral = /(["'`])(\.\.(?:[/\\][^"'`\s]*)?)\1((?:\s*,\s*(["'`])\.\.\4)*)/g;

function isOutside(root: string, file: string, path: string): boolean {
  const target = resolve(root, dirname(file), path);
  const fromRoot = relative(root, target);
  return fromRoot === ".." || fromRoot.startsWith(`..${sep}`) || isAbsolute(fromRoot);
}

/** Every path in `text` (the contents of `file`, relative to `root`) that leads out of `root`. */
export function findOutsidePaths(root: string, file: string, text: string): OutsidePath[] {
  const found: OutsidePath[] = [];
  text.split("\n").forEach((content, index) => {
    const add = (match: string) => found.push({ file, line: index + 1, found: match });
    for (const match of content.matchAll(machinePath)) add(match[0]);
    if (content.includes("../shared")) add("../shared");
    // In prose a quoted `..` is a word about paths, not a path.
    if (file.endsWith(".md")) return;
    for (const match of content.matchAll(climbingLiteral)) {
      const extraUps = (match[3] ?? "").split(",").length - 1;
      const path = [match[2] ?? "", ...Array<string>(extraUps).fill("..")].join("/");
      if (isOutside(root, file, path)) add(match[0]);
    }
  });
  return found;
}

/** The repository's files that git tracks or would track, less the folders given. */
export function repositoryFiles(root: string, skipped: readonly string[]): string[] {
  let listing: string;
  try {
    listing = execFileSync("git", ["ls-files", "-co", "--exclude-standard", "-z"], {
      cwd: root,
      encoding: "utf8",
    });
  } catch (error) {
    throw new Error(
      `Listing the repository's files needs git and the .git folder of a clone: ${String(error)}`,
      { cause: error },
    );
  }
  return listing
    .split("\0")
    .filter((file) => file !== "" && !skipped.some((folder) => file.startsWith(folder)))
    .filter((file) => existsSync(join(root, file)));
}

/** The outside paths named in every text file of the repository. */
export function outsidePathsInRepository(root: string, skipped: readonly string[]): OutsidePath[] {
  return repositoryFiles(root, skipped).flatMap((file) => {
    const bytes = readFileSync(join(root, file));
    // Images and media hold no paths worth reading.
    if (bytes.subarray(0, 8000).includes(0)) return [];
    return findOutsidePaths(root, file, bytes.toString("utf8"));
  });
}
