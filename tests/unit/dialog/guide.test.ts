import { expect, it } from "vitest";
import { exampleDavUrl, guideUrl } from "../../../src/dialog/guide.ts";

it.each([
  ["http://127.0.0.1:8787/", undefined, "http://127.0.0.1:8787/guide/"],
  ["http://127.0.0.1:8787/?shortcut=add_record", "about", "http://127.0.0.1:8787/guide/#about"],
  ["https://localhost/index.html", "about", "https://localhost/guide/#about"],
])("the guide of an app loaded from %s", (base, section, url) => {
  expect(guideUrl(section, base)).toBe(url);
});

it("offers the host's own folder as the example", () => {
  expect(exampleDavUrl("http://127.0.0.1:8787/some/page?x=1")).toBe("http://127.0.0.1:8787/dav/book");
});
