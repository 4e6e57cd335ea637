/*
 * Compares two readers of WebDAV listings: `listingFromDom`, which uses the browser's XML parser,
 * and the general `treeFromWevDavXml`. Each listing is read by the general reader in Node to get
 * the expected result, then by both readers inside a browser page. The general reader must agree
 * with itself in both places. The DOM reader must give the same result for the listings in `PLAIN`
 * and decline those in `OTHER` by returning undefined.
 */
import { describe, expect, it } from "vitest";
import { listingFromDom, treeFromWevDavXml } from "../../src/webdav/file.ts";
import { HARNESS_PAGE } from "../support/vite_harness.ts";
import { APACHE, NEPHELE, RCLONE, SABRE, SINGLE } from "../unit/webdav/listings.ts";
import { harnessSession } from "./support/harness_session.ts";

/**
 * Provides the browser and the harness server that the cases below share.
 */
const session = harnessSession();

/** A folder of `count` months as nephele lists it. */
function bigListing(count: number): string {
  // The folder itself comes first, as in a real listing, so `count` months make `count` + 1
  // responses.
  const responses = [
    `<response><href>/dav/book/</href><propstat><status>HTTP/1.1 200 OK</status></propstat></response>`,
  ];
  for (let i = 0; i < count; i++) {
    // Twelve names per year starting at 2010: index 0 gives 201001 and index 119 gives 201912.
    const name = `monthly_record_${2010 + Math.floor(i / 12)}${String((i % 12) + 1).padStart(2, "0")}.json`;
    // The multiplication gives every entry a different tag, so a tag attached to the wrong file
    // would be noticed: index 1 gets "1eef".
    responses.push(
      `<response>\n  <href>/dav/book/${name}</href>\n  <propstat>\n    <status>HTTP/1.1 200 OK</status>\n` +
        `    <prop><getetag>"${(i * 7919).toString(16)}"</getetag><resourcetype/></prop>\n  </propstat>\n</response>`,
    );
  }
  return `<?xml version="1.0" encoding="UTF-8"?>\n<multistatus xmlns="DAV:">${responses.join("\n")}</multistatus>`;
}

// Read alike by the browser's parser: each must take that way.
const PLAIN: [string, string][] = [
  ["Apache", APACHE],
  ["rclone", RCLONE],
  ["nephele", NEPHELE],
  ["SabreDAV, with entities", SABRE],
  ["a single response", SINGLE],
  ["an empty multistatus", '<?xml version="1.0"?>\n<d:multistatus xmlns:d="DAV:"/>'],
  ["120 months", bigListing(120)],
  [
    "a 404 propstat before the found one",
    '<D:multistatus xmlns:D="DAV:"><D:response><D:href>/a/</D:href></D:response><D:response><D:href>/a/b</D:href>' +
      "<D:propstat><D:prop><D:getetag/></D:prop><D:status>HTTP/1.1 404 Not Found</D:status></D:propstat>" +
      '<D:propstat><D:prop><D:getetag>"x1"</D:getetag></D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat>' +
      "</D:response></D:multistatus>",
  ],
  [
    "responses of another namespace",
    '<D:multistatus xmlns:D="DAV:" xmlns:x="urn:other"><D:response><D:href>/a/</D:href></D:response>' +
      "<x:response><x:href>/a/ghost</x:href></x:response><D:response><D:href>/a/b</D:href></D:response></D:multistatus>",
  ],
];

// Left to the general reader, which reads or refuses them as it always did.
const OTHER: [string, string][] = [
  [
    "an undeclared d: prefix",
    "<d:multistatus><d:response><d:href>/b/</d:href></d:response><d:response><d:href>/b/x</d:href></d:response></d:multistatus>",
  ],
  ["a character reference", SABRE.replace("Tom&amp;Jerry", "Tom&#38;Jerry")],
  ["a CDATA href", RCLONE.replace("<D:href>/t1/</D:href>", "<D:href><![CDATA[/t1/]]></D:href>")],
  ["a comment", APACHE.replace("<D:href>/dav/t1/</D:href>", "<D:href>/dav/<!-- x -->t1/</D:href>")],
  ["a response without href", '<d:multistatus xmlns:d="DAV:"><d:response/><d:response/></d:multistatus>'],
  ["an HTML page", "<html><body><h1>502 Bad Gateway</h1></body></html>"],
  [
    "a multistatus of another namespace",
    '<d:multistatus xmlns:d="urn:not-dav"><d:response/></d:multistatus>',
  ],
  ["plain text", "Service temporarily unavailable"],
  ["a cut-off answer", RCLONE.slice(0, RCLONE.length / 2)],
];

/** Every entry's href and tag, or the failure's message. */
function readWith(read: (text: string) => { path: string; etag: string | null }[] | undefined, text: string) {
  try {
    // An undefined result passes through unchanged, which keeps "declined" distinct from an empty
    // listing.
    return read(text)?.map((entry) => [entry.path, entry.etag]);
  } catch (error) {
    // A failure becomes a plain object, so that refusals can be compared by message like any other
    // result, also when they come out of the page.
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

describe("listings read by the browser's XML parser", () => {
  it.each([...PLAIN, ...OTHER])("%s reads as the general reader reads it", async (_name, text) => {
    // Node has no DOMParser: there the general reader reads it.
    expect(listingFromDom(text)).toBeUndefined();
    // For malformed input this may be the error object; the browser then has to fail with the same
    // message.
    const general = readWith(treeFromWevDavXml, text);
    const { page } = await session.browser.newPage();
    await page.goto(session.harness.url + HARNESS_PAGE);
    // The function is sent to the page as source and can't reach anything in this module. That is
    // why the modules are imported again there and `entries` repeats `readWith`; a change to one
    // has to be made in the other.
    const inPage = await page.evaluate(async (text) => {
      const { listingFromDom, treeFromWevDavXml } = await harnessImport("/src/webdav/file.ts");
      const entries = (read: (t: string) => { path: string; etag: string | null }[] | undefined) => {
        try {
          return read(text)?.map((entry) => [entry.path, entry.etag]);
        } catch (error) {
          return { error: error instanceof Error ? error.message : String(error) };
        }
      };
      return { dom: entries(listingFromDom), read: entries(treeFromWevDavXml) };
    }, text);
    expect(inPage.read).toEqual(general);
    // Decided by the text and not by the name. The altered fixtures in `OTHER` must therefore
    // really differ: a `replace` that finds nothing returns the original, which would count as
    // plain here.
    const plain = PLAIN.some(([, listed]) => listed === text);
    expect(inPage.dom).toEqual(plain ? general : undefined);
    await page.close();
  });
});
