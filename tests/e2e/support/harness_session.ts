import { afterAll, beforeAll } from "vitest";
import { launchBrowser, type TestBrowser } from "../../support/browser.ts";
import { startViteHarness, type ViteHarness } from "../../support/vite_harness.ts";

/** A test file's Vite harness and browser: started before its tests, closed after them. */
export function harnessSession(): { readonly harness: ViteHarness; readonly browser: TestBrowser } {
  const session = {} as { harness: ViteHarness; browser: TestBrowser };
  beforeAll(async () => {
    session.harness = await startViteHarness();
    session.browser = await launchBrowser();
  });
  afterAll(async () => {
    await session.browser?.close();
    await session.harness?.close();
  });
  return session;
}
