/*
 * Backs the support directory with real file calls: `exists` turns an access failure into false,
 * while `readText` rejects on a missing file or invalid UTF-8, and `remove` when unlinking fails.
 */
import { access, readFile, unlink } from "node:fs/promises";
import type { SupportDirectory } from "../../src/platform/types.ts";

/** The support directory as a directory on this machine's disk. */
export function nodeSupportDirectory(directory: string): SupportDirectory {
  return {
    separator: "/",
    path: async () => directory,
    exists: (fullPath) =>
      access(fullPath).then(
        () => true,
        () => false,
      ),
    readText: async (fullPath) => new TextDecoder("utf-8", { fatal: true }).decode(await readFile(fullPath)),
    remove: (fullPath) => unlink(fullPath),
  };
}
