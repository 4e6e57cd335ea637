/*
 * Checks when a month's text kept on the device may stand in for a download. Each case of
 * `unchanged` records a tag with `remember`, places a copy in an in-memory store, then asks with
 * the tag the folder lists; the answer is the text with its tag, or null. Account, tag and text
 * must all match. The last cases add a hash started early through module-level functions.
 */
import { describe, expect, it } from "vitest";
import {
  DeviceCopyVersions,
  dropHashedAhead,
  hashAhead,
  VERSION_SUFFIX,
} from "../../../src/service/device_copy_versions.ts";

/**
 * An absent name reads as "", so a missing copy and an empty one look alike. `data` is exposed so
 * that a case can change the copy without going through the class.
 */
function store() {
  const data = new Map<string, string>();
  return {
    data,
    read: async (name: string) => data.get(name) ?? "",
    write: async (name: string, text: string) => {
      data.set(name, text);
      return true;
    },
  };
}

const NAME = "monthly_record_202005.json";
const TEXT = '{"time":1588262400,"records":{}}';

describe("the version a device copy was downloaded at", () => {
  it.each([
    { what: "the same tag", listed: '"v1"', account: "a", copy: TEXT, kept: true },
    { what: "the same tag listed bare (nephele)", listed: "v1", account: "a", copy: TEXT, kept: true },
    { what: "another tag", listed: '"v2"', account: "a", copy: TEXT, kept: false },
    { what: "a weak listed tag", listed: 'W/"v1"', account: "a", copy: TEXT, kept: false },
    { what: "no listed tag (nginx)", listed: null, account: "a", copy: TEXT, kept: false },
    { what: "another account", listed: '"v1"', account: "b", copy: TEXT, kept: false },
    {
      what: "a copy changed on the device since",
      listed: '"v1"',
      account: "a",
      copy: `${TEXT} `,
      kept: false,
    },
    { what: "no copy on the device", listed: '"v1"', account: "a", copy: "", kept: false },
  ])("$what: the copy stands in for a download: $kept", async ({ listed, account, copy, kept }) => {
    const prefs = store();
    const versions = new DeviceCopyVersions(prefs);
    await versions.remember("a", NAME, TEXT, '"v1"');
    prefs.data.set(NAME, copy);
    const answer = await versions.unchanged(account, NAME, listed);
    // The remembered tag comes back quoted even where the listing gave it bare.
    expect(answer).toEqual(kept ? { text: TEXT, etag: '"v1"' } : null);
  });

  it.each([
    { got: '"v1-br"', listed: '"v1"', kept: true },
    { got: '"v1-gzip"', listed: "v1", kept: true },
    { got: '"v1-br"', listed: '"v2"', kept: false },
    { got: 'W/"v1-gzip"', listed: '"v1"', kept: false },
  ])(
    "a download answered compressed ($got) stands for the listed $listed: $kept",
    async ({ got, listed, kept }) => {
      const prefs = store();
      const versions = new DeviceCopyVersions(prefs);
      await versions.remember("a", NAME, TEXT, got);
      prefs.data.set(NAME, TEXT);
      expect((await versions.unchanged("a", NAME, listed)) !== null).toBe(kept);
    },
  );

  it.each([['W/"v1"'], [null]])("a download tagged %j is not remembered", async (tag) => {
    const prefs = store();
    await new DeviceCopyVersions(prefs).remember("a", NAME, TEXT, tag);
    // The version sits beside the copy, under the document's name plus the suffix.
    expect(prefs.data.has(NAME + VERSION_SUFFIX)).toBe(false);
  });

  it.each([
    ["the copy hashed ahead", TEXT, true],
    ["a copy changed after it was hashed ahead", `${TEXT} `, false],
  ])("%s stands in: %s", async (_name, copy, kept) => {
    const prefs = store();
    const versions = new DeviceCopyVersions(prefs);
    await versions.remember("a", NAME, TEXT, '"v1"');
    // The early hash is of TEXT in both cases, so the second shows that it does not vouch for a
    // copy one space longer.
    hashAhead(NAME, Promise.resolve(TEXT));
    prefs.data.set(NAME, copy);
    expect(await versions.unchanged("a", NAME, '"v1"')).toEqual(kept ? { text: TEXT, etag: '"v1"' } : null);
    // The early hash is held outside `versions`, so it would outlast this case.
    dropHashedAhead();
  });
});
