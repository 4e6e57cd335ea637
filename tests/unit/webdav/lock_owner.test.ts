/*
 * Runs activeLocks over literal PROPFIND answers and compares the owners and tokens it finds, then
 * checks which locks isDeadAppLock gives up as dead and that ownerTime reads back what lockOwner
 * wrote. The dead-lock cases build their owners with lockOwner, so they depend on its format just
 * as the round trip does. No server or real clock takes part: the present is a fixed time.
 */
import { describe, expect, it } from "vitest";
import { activeLocks, isDeadAppLock, lockOwner, ownerTime } from "../../../src/webdav/lock_owner.ts";

// Answers to a PROPFIND of lockdiscovery as the servers of the test matrix write them.
const answers: [string, string, { owner: string; token: string | null }[]][] = [
  [
    "the embedded host (default namespace)",
    '<?xml version="1.0" encoding="UTF-8"?><multistatus xmlns="DAV:"><response><href>/dav/m.json</href><propstat><status>HTTP/1.1 200 OK</status><prop><lockdiscovery><activelock><locktype><write/></locktype><lockscope><exclusive/></lockscope><depth>0</depth><owner>tallivo 2020-05-15T04:00:00.000Z</owner><timeout>Second-29.989</timeout><locktoken><href>urn:uuid:abad8e7b</href></locktoken></activelock></lockdiscovery></prop></propstat></response></multistatus>',
    [{ owner: "tallivo 2020-05-15T04:00:00.000Z", token: "urn:uuid:abad8e7b" }],
  ],
  [
    "Apache (an owner in a prefix of its own)",
    '<?xml version="1.0" encoding="utf-8"?><D:multistatus xmlns:D="DAV:" xmlns:ns0="DAV:"><D:response><D:href>/dav/m.json</D:href><D:propstat><D:prop><D:lockdiscovery><D:activelock><D:locktype><D:write/></D:locktype><D:lockscope><D:exclusive/></D:lockscope><D:depth>0</D:depth><ns0:owner xmlns:ns0="DAV:">someone &amp; co</ns0:owner><D:timeout>Second-30</D:timeout><D:locktoken><D:href>opaquelocktoken:a11f</D:href></D:locktoken></D:activelock></D:lockdiscovery></D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response></D:multistatus>',
    [{ owner: "someone & co", token: "opaquelocktoken:a11f" }],
  ],
  [
    "SabreDAV 1.8 (no token shown)",
    '<?xml version="1.0" encoding="utf-8"?><d:multistatus xmlns:d="DAV:"><d:response><d:href>/dav/m.json</d:href><d:propstat><d:prop><d:lockdiscovery><d:activelock xmlns:d="DAV:"><d:lockscope><d:exclusive/></d:lockscope><d:locktype><d:write/></d:locktype><d:depth>0</d:depth><d:timeout>Second-1800</d:timeout><d:owner>tallivo</d:owner></d:activelock></d:lockdiscovery></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response></d:multistatus>',
    [{ owner: "tallivo", token: null }],
  ],
  [
    "rclone (no lockdiscovery)",
    '<?xml version="1.0" encoding="UTF-8"?><D:multistatus xmlns:D="DAV:"><D:response><D:href>/p/m.json</D:href><D:propstat><D:prop><D:lockdiscovery></D:lockdiscovery></D:prop><D:status>HTTP/1.1 404 Not Found</D:status></D:propstat></D:response></D:multistatus>',
    [],
  ],
];

describe("lock owners", () => {
  it.each(answers)("reads the locks of %s", (_server, xml, locks) => {
    // The whole list is compared, so a lock too many fails too. The entity in the Apache owner
    // must come out as a plain &, a lock without a locktoken must give a null token, and an empty
    // lockdiscovery an empty list.
    expect(activeLocks(xml)).toEqual(locks);
  });

  const now = Date.parse("2020-05-15T04:02:00.000Z");
  // Only the first lock is dead. The editor's lock is just as old, 04:00 against 04:02, so age
  // alone must not decide: the owner has to be the app's, carry a time, and come with a token.
  it.each([
    ["the app's, taken 2 minutes ago", { owner: lockOwner(now - 120_000), token: "t" }, true],
    ["the app's, taken 59 s ago", { owner: lockOwner(now - 59_000), token: "t" }, false],
    ["the app's, its token not shown", { owner: lockOwner(now - 120_000), token: null }, false],
    ["the app's, without a time", { owner: "tallivo", token: "t" }, false],
    ["another program's", { owner: "editor 2020-05-15T04:00:00.000Z", token: "t" }, false],
  ])("a lock %s is dead: %s", (_what, lock, dead) => {
    // The limit of 60 is in seconds while now is in milliseconds: 120 s is past it, 59 s is not.
    expect(isDeadAppLock(lock, now, 60)).toBe(dead);
  });

  it("names the time it was taken", () => {
    expect(ownerTime(lockOwner(now))).toBe(now);
  });
});
