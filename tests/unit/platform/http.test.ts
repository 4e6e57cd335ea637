/*
 * Swaps the global fetch for a recorder to check that webFetch adds X-Requested-With only when the
 * caller sends Authorization, and that the caller's Depth header still arrives.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { webFetch } from "../../../src/platform/http.ts";

afterEach(() => vi.unstubAllGlobals());

describe("webFetch", () => {
  it.each([
    ["with credentials", { Authorization: "Basic eDp5" }, "XMLHttpRequest"],
    ["without credentials", {} as Record<string, string>, null],
  ])("marks only requests %s as script requests", async (_, headers, expected) => {
    const seen: Headers[] = [];
    vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
      seen.push(new Headers(init.headers));
      return new Response("");
    });
    await webFetch("http://127.0.0.1/dav/book/", { method: "PROPFIND", headers: { Depth: "1", ...headers } });
    // Headers.get gives null for an absent header, so the null row asserts absence.
    expect(seen[0].get("X-Requested-With")).toBe(expected);
    expect(seen[0].get("Depth")).toBe("1");
  });
});
