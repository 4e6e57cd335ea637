import { type KeyboardEvent as ReactKeyboardEvent, useState } from "react";

/**
 * Focus within a grid of keys, one Tab stop for the whole grid (a roving tabindex): the arrow keys
 * move to the next key in their direction and stop at the edge, Home and End go to the row's first
 * and last key, with Ctrl to the grid's first and last. Cells without a key are stepped over.
 */

export interface Cell {
  readonly row: number;
  readonly column: number;
}

/** Where `key` moves focus from `from` among the cells that hold a key; undefined: not a move. */
export function moveInGrid(
  keys: readonly (readonly boolean[])[],
  from: Cell,
  key: string,
  ctrl = false,
): Cell | undefined {
  const has = (row: number, column: number) => keys[row]?.[column] === true;
  const walk = (row: number, column: number, dr: number, dc: number): Cell => {
    for (let r = row + dr, c = column + dc; keys[r] !== undefined && c >= 0 && c < keys[r].length; ) {
      if (has(r, c)) return { row: r, column: c };
      r += dr;
      c += dc;
    }
    return from;
  };
  const first = (row: number) => walk(row, -1, 0, 1);
  const last = (row: number) => walk(row, keys[row]?.length ?? 0, 0, -1);
  switch (key) {
    case "ArrowRight":
      return walk(from.row, from.column, 0, 1);
    case "ArrowLeft":
      return walk(from.row, from.column, 0, -1);
    case "ArrowDown":
      return walk(from.row, from.column, 1, 0);
    case "ArrowUp":
      return walk(from.row, from.column, -1, 0);
    case "Home":
      return first(ctrl ? 0 : from.row);
    case "End":
      return last(ctrl ? keys.length - 1 : from.row);
    default:
      return undefined;
  }
}

/**
 * The roving focus of a grid of keys: `tabIndex` gives each key's tab index, and `onKeyDown` on the
 * grid moves focus (the grid's keys carry `data-row` and `data-column`).
 */
export function useKeyGrid(keys: readonly (readonly boolean[])[], start: Cell) {
  const [current, setCurrent] = useState(start);
  const tabIndex = (row: number, column: number) =>
    row === current.row && column === current.column ? 0 : -1;
  const onKeyDown = (event: ReactKeyboardEvent<HTMLElement>) => {
    const next = moveInGrid(keys, current, event.key, event.ctrlKey);
    if (!next) return;
    event.preventDefault();
    setCurrent(next);
    event.currentTarget
      .querySelector<HTMLElement>(`[data-row="${next.row}"][data-column="${next.column}"]`)
      ?.focus();
  };
  // A key pressed with the pointer becomes the grid's Tab stop, as it has focus now.
  const onFocus = (row: number, column: number) => setCurrent({ row, column });
  return { tabIndex, onKeyDown, onFocus };
}
