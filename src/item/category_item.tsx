/*
 * Draws a category as a square button, a round avatar above the name, and supplies the theme hook
 * that the button redraws by. The hook subscribes to the device's colour scheme and reads
 * DarkModeUtil afresh at each render. A press hands the whole entry to onSelected; nothing here
 * changes the checked flag, so the highlight moves when the parent renders again.
 */
import { useEffect, useReducer } from "react";
import type { CheckedEntry } from "../common/checked_entry.ts";
import { DarkModeUtil } from "../common/dark_mode_util.ts";
import { firstCharacter } from "../common/money.ts";
import type { Category } from "../model/category.ts";
import { ACCENT_BLUE, CARD_DARK, CARD_LIGHT, UNCHECKED_GREY } from "./palette.ts";

/** The theme in force, redrawn when the device switches between light and dark. */
export function useDarkMode(): boolean {
  // The count is never read: its change is what makes React render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // Where matchMedia is missing, the optional calls skip the subscription and the theme is still
    // read on render.
    const query = window.matchMedia?.("(prefers-color-scheme: dark)");
    query?.addEventListener("change", redraw);
    return () => query?.removeEventListener("change", redraw);
  }, []);
  return DarkModeUtil.isDarkMode();
}

/**
 * The first character of the name on a coloured disc. minWidth keeps a flex parent from squeezing
 * it into an oval, and the letter scales with it: size 36 gives 16.2 px. Hidden from assistive
 * technology, so the name must stand beside it as text.
 */
export function Avatar({ name, color, size }: { name: string; color: string; size: number }) {
  return (
    <div
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        minWidth: size,
        borderRadius: "50%",
        background: color,
        color: "#FFFFFF",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: size * 0.45,
      }}
    >
      {firstCharacter(name)}
    </div>
  );
}

export interface CategoryItemProps {
  entry: CheckedEntry<Category>;
  /** Defaults to the entry's checked flag. */
  selected?: boolean;
  onSelected: (entry: CheckedEntry<Category>) => void;
}

/** One cell of the detail page's category grid. */
export function CategoryItem({ entry, selected = entry.checked, onSelected }: CategoryItemProps) {
  const dark = useDarkMode();
  // One colour for both the disc and the name, so they change together.
  const color = selected ? ACCENT_BLUE : UNCHECKED_GREY;
  return (
    <button
      type="button"
      className="category-item ion-activatable"
      aria-pressed={selected}
      onClick={() => onSelected(entry)}
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "flex-start",
        gap: 4,
        paddingTop: 5,
        paddingLeft: 2,
        paddingRight: 2,
        border: "none",
        borderRadius: 6,
        background: dark ? CARD_DARK : CARD_LIGHT,
        aspectRatio: "1",
        width: "100%",
        minWidth: 0,
        cursor: "pointer",
      }}
    >
      <Avatar name={entry.value.name} color={color} size={36} />
      <span
        className="category-name"
        style={{
          color,
          fontSize: 12,
          maxWidth: "100%",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {entry.value.name}
      </span>
    </button>
  );
}
