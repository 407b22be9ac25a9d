import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";
import { copySuffix, minCompressBytes, type Encoding } from "../server/content_encoding.ts";

const textFile = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt)$/;

const compressors: Readonly<Record<Encoding, (bytes: Buffer) => Promise<Buffer>>> = {
  br: (bytes) =>
    promisify(brotliCompress)(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => promisify(gzip)(bytes, { level: 9 }),
};

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) copy next to every text file of the build, for a
 * server to send to clients that accept one. A copy that would not be smaller is left out.
 * Returns the copies written.
 */
export async function writeCompressedCopies(outDir: string): Promise<string[]> {
  const written: string[] = [];
  const files = (await filesUnder(outDir)).filter((file) => textFile.test(file));
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < minCompressBytes) return;
      const bytes = await readFile(file);
      for (const [encoding, compressor] of Object.entries(compressors) as [
        Encoding,
        (bytes: Buffer) => Promise<Buffer>,
      ][]) {
        const packed = await compressor(bytes);
        if (packed.length >= bytes.length) continue;
        await writeFile(file + copySuffix[encoding], packed);
        written.push(file + copySuffix[encoding]);
      }
    }),
  );
  return written.sort();
}

/** The build step: compressed copies of everything written, the service worker included. */
export function compressedCopies(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: "tavora-compressed-copies",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    // After the other plugins' last writes (the service worker is generated at this stage).
    closeBundle: {
      order: "post",
      async handler() {
        if (config === undefined) return;
        await writeCompressedCopies(resolve(config.root, config.build.outDir));
      },
    },
  };
}
