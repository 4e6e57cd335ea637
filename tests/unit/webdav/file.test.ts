/*
 * Turns XML answers to a WebDAV folder listing into entries through treeFromWevDavXml and checks
 * their path and etag, in document order. The same server samples serve both tables, so the two
 * expected arrays of a sample line up entry by entry. The last table covers input that is no
 * listing at all, which has to throw and not come back as an empty folder.
 */
import { describe, expect, it } from "vitest";
import { treeFromWevDavXml } from "../../../src/webdav/file.ts";

import { APACHE, NEPHELE, RCLONE, SABRE, SINGLE } from "./listings.ts";

describe("treeFromWevDavXml", () => {
  // Percent escapes stay as sent (a%20b.json), while XML entities are decoded (Tom&amp;Jerry
  // becomes Tom&Jerry). The folder's own entry comes first when others follow it, yet a folder
  // alone gives an empty list.
  it.each([
    ["Apache (D:, live properties as lp1:)", APACHE, ["/dav/t1/", "/dav/t1/a%20b.json"]],
    ["rclone (D: redeclared inside)", RCLONE, ["/t1/", "/t1/%E8%B4%A6.json"]],
    [
      "nephele (default namespace, absolute hrefs, a nested foreign default)",
      NEPHELE,
      ["http://127.0.0.1:36323/dav/book/", "http://127.0.0.1:36323/dav/book/monthly_record_202005.json"],
    ],
    [
      "SabreDAV (d:, one line, entities)",
      SABRE,
      [
        "/remote.php/dav/files/alice/book/",
        "/remote.php/dav/files/alice/book/Tom&Jerry.csv",
        "/remote.php/dav/files/alice/book/category.json",
      ],
    ],
    ["a single response (the folder alone)", SINGLE, []],
    [
      "an empty multistatus",
      '<?xml version="1.0"?>\n<d:multistatus xmlns:d="DAV:" xmlns:s="http://sabredav.org/ns"/>',
      [],
    ],
    [
      "an undeclared d: prefix",
      "<d:multistatus><d:response><d:href>/b/</d:href></d:response><d:response><d:href>/b/x</d:href></d:response></d:multistatus>",
      ["/b/", "/b/x"],
    ],
  ])("reads %s", (_name, xml, hrefs) => {
    expect(treeFromWevDavXml(xml).map((entry) => entry.path)).toEqual(hrefs);
  });

  // An ETag keeps its quotes and its W/ mark, and a bare one gains no quotes. An entry without one
  // gives null. In the last row the empty getetag of the 404 propstat comes first and must not
  // hide the "x1" of the 200 propstat.
  it.each([
    ["Apache (lp1: prefix, weak)", APACHE, ['W/"1000-66302c42c1d1c"', null]],
    ["rclone (none listed here)", RCLONE, [null, null]],
    ["nephele (bare)", NEPHELE, ["21528430", "a3a6bf43"]],
    ["SabreDAV (entities)", SABRE, [null, '"5eaca9e0b1f2c"', null]],
    [
      "a 404 propstat naming the missing property",
      '<D:multistatus xmlns:D="DAV:"><D:response><D:href>/a/</D:href></D:response><D:response><D:href>/a/b</D:href>' +
        "<D:propstat><D:prop><D:getetag/></D:prop><D:status>HTTP/1.1 404 Not Found</D:status></D:propstat>" +
        '<D:propstat><D:prop><D:getetag>"x1"</D:getetag></D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat>' +
        "</D:response></D:multistatus>",
      [null, '"x1"'],
    ],
  ])("reads the listed ETags of %s", (_name, xml, tags) => {
    expect(treeFromWevDavXml(xml).map((entry) => entry.etag)).toEqual(tags);
  });

  // Both kinds of element have the local name response, so only the namespace tells /a/ghost apart
  // from the real entries.
  it("ignores responses of another namespace under a DAV: root", () => {
    const xml =
      '<D:multistatus xmlns:D="DAV:" xmlns:x="urn:other"><D:response><D:href>/a/</D:href></D:response>' +
      "<x:response><x:href>/a/ghost</x:href></x:response><D:response><D:href>/a/b</D:href></D:response></D:multistatus>";
    expect(treeFromWevDavXml(xml).map((entry) => entry.path)).toEqual(["/a/", "/a/b"]);
  });

  // Half of the rclone sample leaves elements open, so it fails as XML. The pattern /./ asks only
  // for a message that is not empty.
  it.each([
    ["an HTML page", "<html><body><h1>502 Bad Gateway</h1></body></html>", /multistatus/],
    [
      "a multistatus of another namespace",
      '<d:multistatus xmlns:d="urn:not-dav"><d:response/></d:multistatus>',
      /multistatus/,
    ],
    ["plain text", "Service temporarily unavailable", /not XML/],
    ["a cut-off answer", RCLONE.slice(0, RCLONE.length / 2), /not XML/],
    ["the empty text", "", /./],
  ])("refuses %s", (_name, text, message) => {
    expect(() => treeFromWevDavXml(text)).toThrow(message);
  });
});
