import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import type { RunningServer } from "../../../server/app.ts";
import { type LaunchOptions, launchBrowser, type TestBrowser } from "../../support/browser.ts";
import { builtApp, startHost } from "./home_driver.ts";

/**
 * A test file's host of the built app, on a data folder of its own (`prefix` names it), and its
 * browser: started before the file's tests, closed and removed after them.
 */
export function hostSession(
  prefix: string,
  options: LaunchOptions = {},
): { readonly server: RunningServer; readonly browser: TestBrowser } {
  const session = {} as { server: RunningServer; browser: TestBrowser };
  let workDir = "";
  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), prefix));
    session.server = await startHost(join(workDir, "data"), builtApp());
    session.browser = await launchBrowser(options);
  });
  afterAll(async () => {
    await session.browser?.close();
    await session.server?.close();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });
  return session;
}
