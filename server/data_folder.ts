import { chmod, lstat, mkdir, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { isUploadName } from "./atomic_adapter.ts";

/**
 * Makes the data folder private to the account running the host (folders 0700, files 0600),
 * also when it was made earlier with looser modes, and removes uploads a crash left behind.
 * Symbolic links are left alone: their target may be anything of the user's.
 */
export async function prepareDataFolder(dataDir: string): Promise<{ removedUploads: number }> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  let removedUploads = 0;
  const visit = async (folder: string) => {
    await chmod(folder, 0o700);
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        await visit(full);
      } else if (entry.isFile()) {
        if (isUploadName(entry.name)) {
          await rm(full, { force: true });
          removedUploads++;
        } else if (((await lstat(full)).mode & 0o777) !== 0o600) {
          await chmod(full, 0o600);
        }
      }
    }
  };
  await visit(dataDir);
  return { removedUploads };
}
