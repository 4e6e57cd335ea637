// Writes brotli and gzip copies beside each text file of the built app, so the host serves
// them compressed without compressing on every request. Run after `vite build`.
import { readdir, readFile, stat, unlink, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|map|ico|wasm|ttf|otf)$/i;
// Below this a compressed answer saves less than its headers cost.
const MIN_BYTES = 512;

const brotli = promisify(brotliCompress);
const deflate = promisify(gzip);

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

async function precompress(dir: string): Promise<{ files: number; before: number; after: number }> {
  const totals = { files: 0, before: 0, after: 0 };
  for await (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file) || (await stat(file)).size < MIN_BYTES) continue;
    const bytes = await readFile(file);
    const variants: [string, Buffer][] = [
      [
        ".br",
        await brotli(bytes, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        }),
      ],
      [".gz", await deflate(bytes, { level: 9 })],
    ];
    totals.files++;
    totals.before += bytes.length;
    let smallest = bytes.length;
    for (const [suffix, packed] of variants) {
      // A copy that is not smaller is not worth serving; an old one from a previous build must go.
      if (packed.length < bytes.length) await writeFile(file + suffix, packed);
      else await unlink(file + suffix).catch(() => undefined);
      smallest = Math.min(smallest, packed.length);
    }
    totals.after += smallest;
  }
  return totals;
}

{
  const dir = resolve(process.argv[2] ?? "dist");
  const { files: count, before, after } = await precompress(dir);
  console.log(
    `precompressed ${count} files: ${(before / 1024).toFixed(0)} KiB -> ${(after / 1024).toFixed(0)} KiB (brotli)`,
  );
}
