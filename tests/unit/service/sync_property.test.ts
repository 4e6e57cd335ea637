/*
 * Property tests that put several simulated devices through random edits and flushes over one
 * in-memory folder, then compare the folder's files with a model kept on the side. fast-check
 * generates the steps, and a small seeded generator decides how many event-loop turns each folder
 * request takes, so a run's interleaving follows from its generated input. The model, the folder's
 * files and the devices' maps are all reduced to a Book and compared through plain. In the first
 * test a device changes only records it created and the model advances as entries leave its log;
 * in the second any device may change any record and the model advances at once.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Constants } from "../../../src/common/constants.ts";
import { DateTimeUtil } from "../../../src/common/date_time_util.ts";
import { encodeJson } from "../../../src/common/json.ts";
import type { ModifiedRecordLog } from "../../../src/model/modified_record_log.ts";
import { MonthlyRecord } from "../../../src/model/monthly_record.ts";
import { Record } from "../../../src/model/record.ts";
import {
  at,
  attachFolder,
  createDevice,
  type Device,
  MemoryFolder,
  put,
  remove,
  userFor,
} from "./sync_helpers.ts";

// A zone already set in the environment is kept; this is only the default.
process.env.TZ ??= "Asia/Shanghai";

// An in-memory folder stands in for the WebDAV server here: hundreds of flushes per run against a
// real server would make the property slow; the integration suite runs the same flows over HTTP.

const DAYS = ["2020-04-29", "2020-04-30", "2020-05-01", "2020-05-15", "2020-06-01"];
/**
 * Has to cover the month of each entry in DAYS: bookOfFolder reads these months alone, so a record
 * outside them would be in the model but seem absent from the server.
 */
const MONTHS = ["2020-04", "2020-05", "2020-06"];

/**
 * "create" is listed twice, so two draws in four create a record. pick is an open-ended number
 * because the count of candidate records is unknown at generation time; it is reduced with a
 * modulo when used.
 */
const action = fc.record({
  kind: fc.constantFrom("create", "create", "edit", "delete"),
  day: fc.nat(DAYS.length - 1),
  pick: fc.nat(),
  amount: fc.integer({ min: 1, max: 10_000 }),
  flush: fc.boolean(),
  pause: fc.nat(3),
});
/**
 * A round belongs to one device. With no actions it is just an optional flush followed by the
 * bookkeeping.
 */
const round = fc.record({
  device: fc.nat(2),
  flushFirst: fc.boolean(),
  actions: fc.array(action, { maxLength: 4 }),
});

/** Per day, per id, the record's JSON; days without records left out. */
type Book = Map<string, Map<string, string>>;

/**
 * Replays log entries in order. An edit arrives as a remove of the old record and a put of the new
 * one, so moving a record from 2020-04-30 to 2020-05-01 deletes it under the first day and sets it
 * under the second. With both on the same day the order matters: put before remove would lose the
 * record.
 */
function applyToBook(book: Book, entries: readonly ModifiedRecordLog[]): void {
  for (const { record, operation } of entries) {
    const day = DateTimeUtil.getDayByTimestamp(record.time);
    const records = book.get(day) ?? new Map<string, string>();
    // Removing the last record leaves an empty day in the map; plain drops it before comparing.
    if (operation === 0) records.delete(record.id);
    else records.set(record.id, encodeJson(record.toJson()));
    book.set(day, records);
  }
}

/**
 * Builds the server's side of the comparison by parsing the stored month files themselves, not by
 * asking a device what it believes is there.
 */
function bookOfFolder(folder: MemoryFolder): Book {
  const book: Book = new Map();
  for (const month of MONTHS) {
    // A month never written and a month stored as empty text both count as having no records.
    const text = folder.files.get(Constants.getMonthlyRecordFileNameByMonth(month)) ?? "";
    if (text === "") continue;
    for (const [day, daily] of MonthlyRecord.fromJsonString(text).records) {
      book.set(day, new Map([...daily.records].map(([id, r]) => [id, encodeJson(r.toJson())])));
    }
  }
  return book;
}

/**
 * Turns the nested maps into plain objects for toEqual. Days without records are skipped, since a
 * book built by replaying deletions can hold empty days that another book lacks.
 */
function plain(book: Book): { [day: string]: { [id: string]: string } } {
  const out: { [day: string]: { [id: string]: string } } = {};
  for (const [day, records] of [...book].sort()) {
    if (records.size > 0) out[day] = Object.fromEntries([...records].sort());
  }
  return out;
}

/**
 * Resolves after n setImmediate callbacks run one after another, which lets other pending work
 * proceed n times. With n = 0 it is an already resolved promise, and awaiting it yields only to
 * microtasks.
 */
function turns(n: number): Promise<void> {
  let p = Promise.resolve();
  for (let i = 0; i < n; i++) p = p.then(() => new Promise((resolve) => setImmediate(resolve)));
  return p;
}

/**
 * Test-side bookkeeping for one device. The first `pushed` entries of history are already in the
 * model; the rest still wait to be counted there.
 */
interface Sim {
  device: Device;
  /** Every entry this device appended, in order. */
  history: ModifiedRecordLog[];
  /** How many of `history` have left the change log (were pushed). */
  pushed: number;
  /** What the user of this device last left each of their own records as. */
  own: Map<string, Record>;
  /**
   * Number for the next id. It grows on creation and is not lowered on deletion, so an id such as
   * d0-3 is not used twice.
   */
  next: number;
}

describe("sync of several devices over one folder", () => {
  // Rounds run one after another and each ends idle, so the model can take up a device's pushed
  // entries before the next device acts.
  it("ends with every device and the server holding exactly the changes, in flush order", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(round, { minLength: 1, maxLength: 8 }),
        fc.integer(),
        async (rounds, seed) => {
          // Makes the seed unsigned, for example -1 becomes 4294967295. A negative state would
          // give negative remainders in random() % 3.
          let rng = seed >>> 0;
          const random = () => {
            rng = (Math.imul(rng, 1664525) + 1013904223) >>> 0;
            return rng;
          };
          const folder = new MemoryFolder();
          // Each request is held up for 0, 1 or 2 turns, which varies where in a flush the
          // device's next action lands.
          folder.delay = () => turns(random() % 3);
          const sims: Sim[] = ["d0", "d1", "d2"].map((name) => {
            const device = createDevice({ name });
            attachFolder(device, folder);
            device.runtime.user = userFor("http://127.0.0.1:1/dav/book", "u", "p", 0, name);
            return { device, history: [], pushed: 0, own: new Map(), next: 0 };
          });
          const model: Book = new Map();

          // Works out what was pushed from what is left. With 5 entries in history and 2 pending,
          // pushedNow is 3; if pushed was 1, entries 1 and 2 go into the model now. It runs after
          // whenIdle, so no flush is shortening the log meanwhile.
          const bookkeep = async (sim: Sim) => {
            const left = await sim.device.sync.pendingEntries();
            const pushedNow = sim.history.length - left.length;
            const json = (list: readonly ModifiedRecordLog[]) => list.map((e) => encodeJson(e.toJson()));
            // The log is always the not yet pushed tail of what was appended.
            expect(json(left)).toEqual(json(sim.history.slice(pushedNow)));
            // A pushed entry must not return to the log; the slice below would otherwise skip it.
            expect(pushedNow).toBeGreaterThanOrEqual(sim.pushed);
            applyToBook(model, sim.history.slice(sim.pushed, pushedNow));
            sim.pushed = pushedNow;
          };

          for (const r of rounds) {
            const sim = sims[r.device];
            const sync = sim.device.sync;
            // Started but not awaited, so the actions below append entries while this flush is
            // under way.
            const flushing = r.flushFirst ? sync.flush(sim.device.runtime.storageService) : undefined;
            // Attached at once, because a rejection during the actions would otherwise be reported
            // as unhandled before the await after the loop is reached.
            flushing?.catch(() => undefined);
            for (const a of r.actions) {
              const owned = [...sim.own.values()];
              // With 3 owned records and pick 7 the target is index 1. With none owned there is no
              // target, and the action becomes a create whatever its kind.
              const target = owned.length > 0 ? owned[a.pick % owned.length] : undefined;
              const time = at(`${DAYS[a.day]} 0${a.pick % 10}:00:00`);
              let entries: ModifiedRecordLog[];
              if (a.kind === "create" || !target) {
                const id = `${sim.device.name}-${sim.next++}`;
                const created = new Record(a.amount, {
                  id,
                  time,
                  createdTime: time,
                  createdUser: sim.device.name,
                });
                sim.own.set(id, created);
                entries = [put(created)];
              } else if (a.kind === "edit") {
                const edited = new Record(a.amount, { ...target, time, createdTime: time });
                sim.own.set(target.id, edited);
                // The remove carries the record as it was, since its old time tells which day to
                // delete it from.
                entries = [remove(target), put(edited)];
              } else {
                sim.own.delete(target.id);
                entries = [remove(target)];
              }
              // history grows in the same order as the log, which the tail comparison in bookkeep
              // depends on.
              sim.history.push(...entries);
              await sync.addEntries(entries);
              sync.saveAndRefresh({ flush: a.flush });
              await turns(a.pause);
            }
            // A failed flush is tolerated here: its entries just have to be still pending. The
            // closing flushes below have no catch, so a rejection there fails the run.
            await flushing?.catch(() => undefined);
            await sync.whenIdle();
            await bookkeep(sim);
          }

          for (const sim of sims) {
            await sim.device.sync.flush(sim.device.runtime.storageService);
            await sim.device.sync.whenIdle();
            await bookkeep(sim);
            // After the closing flush nothing may be left, so the model now contains each device's
            // whole history.
            expect(sim.pushed).toBe(sim.history.length);
          }
          const server = bookOfFolder(folder);
          expect(plain(server)).toEqual(plain(model));

          // Each record is only changed by its owner, so the server must hold exactly the owners' last word.
          const intended: Book = new Map();
          // Built from the surviving records alone, without replaying history, so it checks the
          // model independently. A deleted record is gone from own and must be gone from the
          // server too.
          for (const sim of sims) applyToBook(intended, [...sim.own.values()].map(put));
          expect(plain(server)).toEqual(plain(intended));

          for (const sim of sims) {
            const service = sim.device.runtime.recordService;
            for (const month of MONTHS) {
              await service.fetchRecordFromStorage(sim.device.runtime.storageService, month, {
                strict: true,
              });
              const text = folder.files.get(Constants.getMonthlyRecordFileNameByMonth(month));
              const shown = service.monthlyRecordMap.get(month);
              // Compares exact text, so a device must serialize a month just as the file stores
              // it, not merely hold equal records.
              if (text !== undefined) expect(shown?.toJsonString()).toBe(text);
              else expect([...(shown?.records.values() ?? [])].every((d) => d.records.size === 0)).toBe(true);
            }
          }
        },
      ),
      { numRuns: 30, seed: 20261219 },
    );
  });

  // Runs the same property under three folder profiles; the guard and locks values are handed to
  // MemoryFolder as they are.
  it.each([
    { guard: "if-match" as const, locks: false },
    { guard: "if-match" as const, locks: true },
    { guard: "lock" as const, locks: true },
  ])(
    "loses nothing when flushes of devices with their own clocks overlap and any device changes any record ($guard, locks $locks)",
    async (profile) => {
      // The second clock runs almost 18 days ahead of the first and the third over 14 days behind,
      // so device time says nothing about the real order of changes.
      const clocks = ["2020-05-15 12:00:00", "2020-06-02 08:00:00", "2020-04-30 23:00:00"];
      const step = fc.array(
        fc.record({
          device: fc.nat(2),
          kind: fc.constantFrom("create", "edit", "delete"),
          day: fc.nat(DAYS.length - 1),
          pick: fc.nat(),
          amount: fc.integer({ min: 1, max: 10_000 }),
        }),
        { minLength: 1, maxLength: 6 },
      );
      await fc.assert(
        fc.asyncProperty(
          fc.array(step, { minLength: 1, maxLength: 8 }),
          fc.integer(),
          async (steps, seed) => {
            let rng = seed >>> 0;
            const random = () => {
              rng = (Math.imul(rng, 1664525) + 1013904223) >>> 0;
              return rng;
            };
            const folder = new MemoryFolder();
            folder.guard = profile;
            folder.delay = () => turns(random() % 4);
            const devices = clocks.map((clock, i) => {
              const device = createDevice({ name: `d${i}`, now: at(clock) });
              attachFolder(device, folder);
              device.runtime.user = userFor("http://127.0.0.1:1/dav/book", "u", "p", 0, `d${i}`);
              return device;
            });
            const model: Book = new Map();
            // One counter for all devices, so ids are unique without a device name in them.
            let next = 0;
            for (const actions of steps) {
              // No two devices change one record in the same step; across steps any device may.
              const touched = new Set<string>();
              for (const a of actions) {
                const device = devices[a.device];
                // Candidates are the records this device currently shows, which include those
                // fetched from other devices after the previous step.
                const shown = [...device.runtime.monthlyRecordMap.values()].flatMap((m) =>
                  [...m.records.values()].flatMap((d) => [...d.records.values()]),
                );
                // Leaves out records already changed in this step. Two overlapping flushes with
                // rival changes to one record would have no single right result to compare with.
                const free = shown.filter((r) => !touched.has(r.id));
                const target = free.length > 0 ? free[a.pick % free.length] : undefined;
                const time = at(`${DAYS[a.day]} 0${a.pick % 10}:00:00`);
                let entries: ModifiedRecordLog[];
                if (a.kind === "create" || !target) {
                  const created = new Record(a.amount, { id: `r${next++}`, time, createdTime: time });
                  entries = [put(created)];
                } else if (a.kind === "edit") {
                  entries = [remove(target), put(new Record(a.amount, { ...target, time }))];
                } else {
                  entries = [remove(target)];
                }
                // Both entries of an edit concern the same record, so the first one's id is
                // enough.
                touched.add(entries[0].record.id);
                // Applied before any flush: whichever flush finishes first, no change may be lost.
                applyToBook(model, entries);
                await device.sync.addEntries(entries);
              }
              // Every device flushes at once; their reads and writes interleave at random.
              await Promise.all(devices.map((d) => d.sync.flush(d.runtime.storageService)));
              for (const d of devices) {
                // This second flush runs one device at a time and has to clear whatever the
                // overlap left. The toast list is not reset, so it also covers earlier steps.
                await d.sync.flush(d.runtime.storageService);
                await d.sync.whenIdle();
                expect(await d.sync.pendingEntries()).toEqual([]);
                expect(d.toasts).toEqual([]);
              }
              // Starts only after all devices have flushed; a device reading earlier could miss
              // what a later one pushed, and the next step picks its targets from these maps.
              for (const d of devices) {
                for (const month of MONTHS)
                  await d.runtime.recordService.fetchRecordFromStorage(d.runtime.storageService, month, {
                    strict: true,
                  });
              }
            }
            expect(plain(bookOfFolder(folder))).toEqual(plain(model));
            for (const d of devices) {
              // What the device holds in memory, in the same shape as the model; a month it has
              // not loaded adds nothing.
              const book: Book = new Map();
              for (const month of MONTHS)
                for (const [day, daily] of d.runtime.monthlyRecordMap.get(month)?.records ?? [])
                  book.set(day, new Map([...daily.records].map(([id, r]) => [id, encodeJson(r.toJson())])));
              expect(plain(book)).toEqual(plain(model));
            }
          },
        ),
        { numRuns: 40, seed: 20261220 },
      );
    },
  );
});
