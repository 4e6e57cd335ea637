/*
 * Checks that an online event runs the paused handlers, that an offline event does not, and that
 * the returned function ends this.
 */
import { describe, expect, it } from "vitest";
import { pushWhenOnline } from "../../../src/main/reconnect.ts";
import type { Listener } from "../../../src/service/runtime.ts";

describe("pushWhenOnline", () => {
  it("runs every paused handler when the device comes back online, past one that fails, until stopped", () => {
    const calls: string[] = [];
    // The failing handler comes first, so "push" can be recorded only if its error is caught.
    const pausedListenerList: Listener[] = [
      () => {
        throw new Error("boom");
      },
      () => calls.push("push"),
    ];
    // A bare EventTarget is enough, since only events are dispatched here.
    const target = new EventTarget();
    const stop = pushWhenOnline({ pausedListenerList }, target as unknown as Window);

    target.dispatchEvent(new Event("offline"));
    expect(calls).toEqual([]);
    target.dispatchEvent(new Event("online"));
    expect(calls).toEqual(["push"]);

    stop();
    target.dispatchEvent(new Event("online"));
    expect(calls).toEqual(["push"]);
  });
});
