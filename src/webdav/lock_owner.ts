/**
 * Who holds a write lock, as far as the app can tell. The app's locks name it and the time they
 * were taken in their owner, so a device can tell a lock left by a dead device of the book (some
 * servers keep a lock for half an hour whatever was asked) from a live one or another program's.
 */
import { XMLParser } from "fast-xml-parser";

const OWNER_PREFIX = "tallivo";

/** The owner text of a lock taken at `now` (ms). */
export function lockOwner(now: number): string {
  return `${OWNER_PREFIX} ${new Date(now).toISOString()}`;
}

/** When a lock of the app was taken (ms); null for another program's lock or one without a time. */
export function ownerTime(owner: string): number | null {
  const match = /^tallivo (\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z)$/.exec(owner.trim());
  if (!match) return null;
  const time = Date.parse(match[1]);
  return Number.isNaN(time) ? null : time;
}

/** One lock of a document as the server's lockdiscovery shows it. */
export interface ActiveLock {
  owner: string;
  /** Null where the server does not show it (SabreDAV 1.8 shows it only to the LOCK that made it). */
  token: string | null;
}

const parser = new XMLParser({
  removeNSPrefix: true,
  ignoreAttributes: true,
  parseTagValue: false,
  trimValues: true,
  processEntities: true,
  htmlEntities: false,
  isArray: (name) => name === "activelock" || name === "response" || name === "propstat",
});

type Node = { [key: string]: unknown };

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (value && typeof value === "object" && "#text" in value) return String((value as Node)["#text"]);
  return "";
}

/** The active locks of the multistatus answer to a PROPFIND of lockdiscovery. */
export function activeLocks(xml: string): ActiveLock[] {
  const root = parser.parse(xml) as Node;
  const locks: ActiveLock[] = [];
  const responses = ((root.multistatus as Node | undefined)?.response ?? []) as Node[];
  for (const response of responses) {
    for (const propstat of (response.propstat ?? []) as Node[]) {
      const discovery = (propstat.prop as Node | undefined)?.lockdiscovery;
      if (!discovery || typeof discovery !== "object") continue;
      for (const lock of ((discovery as Node).activelock ?? []) as Node[]) {
        const href = (lock.locktoken as Node | undefined)?.href;
        const token = text(href).trim();
        locks.push({ owner: text(lock.owner).trim(), token: token === "" ? null : token });
      }
    }
  }
  return locks;
}

/**
 * Whether `lock` is the app's own and was taken more than `seconds` ago by the clock of `now`
 * (ms): its device had far more time than a merge takes, so it is dead. Never another program's.
 */
export function isDeadAppLock(lock: ActiveLock, now: number, seconds: number): boolean {
  const taken = ownerTime(lock.owner);
  return lock.token !== null && taken !== null && now - taken > seconds * 1000;
}
