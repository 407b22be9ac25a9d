import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");

/** The JSON parsing corpus that ships with the repository (see its README for the source). */
export const jsonCorpusFolder = join(root, "test_data", "json-test-suite", "test_parsing");

export interface CorpusText {
  file: string;
  bytes: Buffer;
}

/** Every `.json` text of the corpus in file-name order, read as bytes. */
export function readJsonCorpus(folder = jsonCorpusFolder): CorpusText[] {
  if (!existsSync(folder)) {
    throw new Error(
      `The JSON parsing corpus is missing: there is no folder ${folder}. ` +
        "It is part of the repository; restore it with `git checkout -- test_data`.",
    );
  }
  return readdirSync(folder)
    .filter((file) => file.endsWith(".json"))
    .sort()
    .map((file) => ({ file, bytes: readFileSync(join(folder, file)) }));
}
