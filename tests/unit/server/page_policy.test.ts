/*
 * Checks that a page's inline scripts become SHA-256 sources and that a policy built from them
 * extends script-src by exactly those sources, while a policy built without hashes keeps 'self'
 * alone.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { appContentSecurityPolicy, inlineScriptHashes } from "../../../server/static.ts";

const sha256 = (text: string) => `sha256-${createHash("sha256").update(text, "utf8").digest("base64")}`;

describe("the page's content policy", () => {
  it("allows each script written in the page by its hash, and no other inline script", () => {
    const painted = '(() => { document.title = "账本"; })();';
    const html = [
      '<script type="module" crossorigin src="/assets/index-1a2b.js"></script>',
      `<script>${painted}</script>`,
      '<script type="application/json" id="later-files">["/assets/a.js"]</script>',
      "<script></script>",
    ].join("\n");
    // Of the four script elements one hash is left: the external module, the JSON data block and
    // the empty element add none.
    expect(inlineScriptHashes(html)).toEqual([sha256(painted)]);

    const scripts = appContentSecurityPolicy(inlineScriptHashes(html))
      .split("; ")
      .find((directive) => directive.startsWith("script-src"));
    expect(scripts).toBe(`script-src 'self' '${sha256(painted)}'`);
    expect(appContentSecurityPolicy()).toContain("script-src 'self';");
  });
});
