/*
 * Pins where moveInGrid sends the focus from a given cell of KEYPAD, one test per table row, and
 * which keys it declines to handle.
 */
import { describe, expect, it } from "vitest";
import { moveInGrid } from "../../../src/item/key_grid.ts";

// The keypad's four rows of four, the first key of the last row blank.
const KEYPAD = [
  [true, true, true, true],
  [true, true, true, true],
  [true, true, true, true],
  [false, true, true, true],
];

// ArrowDown from [2, 0] would land on the blank at [3, 0], so the focus stays put. For the same
// reason Home in the last row stops at column 1, while Home with ctrl crosses rows to [0, 0].
describe("focus within the keypad's grid", () => {
  // from [row, column], key, ctrl, to [row, column]
  it.each([
    [[0, 0], "ArrowRight", false, [0, 1]],
    [[0, 3], "ArrowRight", false, [0, 3]],
    [[0, 0], "ArrowLeft", false, [0, 0]],
    [[1, 2], "ArrowUp", false, [0, 2]],
    [[0, 2], "ArrowUp", false, [0, 2]],
    [[2, 1], "ArrowDown", false, [3, 1]],
    [[3, 1], "ArrowDown", false, [3, 1]],
    [[2, 0], "ArrowDown", false, [2, 0]],
    [[3, 1], "ArrowLeft", false, [3, 1]],
    [[3, 2], "Home", false, [3, 1]],
    [[1, 1], "End", false, [1, 3]],
    [[2, 2], "Home", true, [0, 0]],
    [[0, 1], "End", true, [3, 3]],
  ])("from %j, %s (ctrl %s) goes to %j", (from, key, ctrl, to) => {
    expect(moveInGrid(KEYPAD, { row: from[0], column: from[1] }, key as string, ctrl as boolean)).toEqual({
      row: to[0],
      column: to[1],
    });
  });

  // Undefined is a different answer from the unchanged cell that a move at the edge gives.
  it.each(["Tab", "Enter", "5", "PageDown"])("leaves %s alone", (key) => {
    expect(moveInGrid(KEYPAD, { row: 1, column: 1 }, key)).toBeUndefined();
  });
});
