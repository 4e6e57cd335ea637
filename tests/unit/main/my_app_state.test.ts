/*
 * Sends lifecycle states through an in-memory source and checks which listeners MyAppState calls
 * and what it logs. The listeners and the logger append to arrays, so both the calls and their
 * order can be compared. Only resumed and paused have listeners; the other two states leave just a
 * log line.
 */
import { describe, expect, it } from "vitest";
import { MyAppState } from "../../../src/main/my_app_state.ts";
import type { AppLifecycleState } from "../../../src/platform/types.ts";
import type { Listener } from "../../../src/service/runtime.ts";
import { MemoryLifecycle } from "../../support/memory_platform.ts";

function setUp() {
  const calls: string[] = [];
  const log: string[] = [];
  // Some tests change these arrays after start, so the state has to read the live lists when an
  // event arrives; a copy taken at the start would miss the change.
  const lists = {
    resumedListenerList: [() => calls.push("resumed 1"), () => calls.push("resumed 2")] as Listener[],
    pausedListenerList: [() => calls.push("paused 1"), () => calls.push("paused 2")] as Listener[],
  };
  const lifecycle = new MemoryLifecycle();
  const state = new MyAppState(lists, (line) => log.push(line));
  state.start(lifecycle);
  return { calls, log, lists, lifecycle, state };
}

describe("MyAppState lifecycle dispatch", () => {
  it.each<{ state: AppLifecycleState; calls: string[] }>([
    { state: "resumed", calls: ["resumed 1", "resumed 2"] },
    { state: "paused", calls: ["paused 1", "paused 2"] },
    { state: "inactive", calls: [] },
    { state: "detached", calls: [] },
  ])("$state calls $calls and writes only the state line", ({ state, calls: expected }) => {
    const { calls, log, lifecycle } = setUp();
    lifecycle.emit(state);
    expect(calls).toEqual(expected);
    expect(log).toEqual([`------- [${state}] -------`]);
  });

  it("a resumed notification with no listeners writes only the state line", () => {
    const { log, lists, lifecycle } = setUp();
    lists.resumedListenerList.length = 0;
    lifecycle.emit("resumed");
    expect(log).toEqual(["------- [resumed] -------"]);
  });

  it.each([
    ["paused", "pausedListenerList", "exception on pausedListener Error: flush refused"],
    ["resumed", "resumedListenerList", "exception on resumedListener Error: flush refused"],
  ] as const)("a failing first %s listener is logged and the second still called", (state, list, line) => {
    const { calls, log, lists, lifecycle } = setUp();
    // Replacing the first listener leaves the second to prove that the loop goes on after a throw.
    // The error is logged after the state line.
    lists[list][0] = () => {
      throw new Error("flush refused");
    };
    lifecycle.emit(state);
    expect(calls).toEqual([`${state} 2`]);
    expect(log).toEqual([`------- [${state}] -------`, line]);
  });

  it("stops observing when disposed", () => {
    const { calls, lifecycle, state } = setUp();
    state.dispose();
    lifecycle.emit("paused");
    expect(calls).toEqual([]);
    // The count shows that the subscription itself is gone, not merely that events are ignored.
    expect(lifecycle.listenerCount).toBe(0);
  });
});
