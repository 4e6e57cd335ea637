/*
 * Checks that a page handle answers its opener once, whether the page pops a result, goes back or
 * is taken off the stack. stack() supplies a fake navigation element and records answers and
 * removed positions separately, because a page that refuses to close must produce neither.
 */
import { describe, expect, it } from "vitest";
import { ActionEntry } from "../../../src/common/action_entry.ts";
import { PageHandle } from "../../../src/pages/navigation.tsx";

/** Only the part of ion-nav a handle calls; the stack itself is exercised in the browser tests. */
function stack() {
  const removed: number[] = [];
  const nav = {
    removeIndex: async (index: number) => {
      removed.push(index);
      return true;
    },
  } as unknown as HTMLIonNavElement;
  const answers: unknown[] = [];
  const handle = new PageHandle<ActionEntry<string>>(nav, 2, (result) => answers.push(result));
  return { handle, removed, answers };
}

describe("page handle", () => {
  it("answers what the page pops, once, and closes its own position", () => {
    const s = stack();
    const entry = new ActionEntry({ newEntry: "r" });
    s.handle.pop(entry);
    // The second pop must change nothing: a late tap may neither replace the first answer nor
    // remove another page.
    s.handle.pop(new ActionEntry({ isDelete: true }));
    expect(s.answers).toEqual([entry]);
    expect(s.removed).toEqual([2]);
  });

  it("goes back without an answer", async () => {
    const s = stack();
    await s.handle.back();
    expect(s.answers).toEqual([undefined]);
    expect(s.removed).toEqual([2]);
  });

  it("stays open when its guard says no, and closes when it says yes", async () => {
    const s = stack();
    let allow = false;
    // The guard reads allow each time it is asked, so a refusal holds for that one attempt only.
    s.handle.setWillPop(async () => allow);
    await s.handle.back();
    expect([s.answers, s.removed, s.handle.closed]).toEqual([[], [], false]);
    allow = true;
    await s.handle.back();
    expect([s.answers, s.removed]).toEqual([[undefined], [2]]);
  });

  it("answers nothing when the page leaves the stack another way", () => {
    const s = stack();
    s.handle._unmounted();
    // Unmounting has already answered undefined, so this late result is dropped.
    s.handle.pop(new ActionEntry({ newEntry: "late" }));
    expect(s.answers).toEqual([undefined]);
  });
});
