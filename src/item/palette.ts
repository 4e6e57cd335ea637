import type { CSSProperties } from "react";

/** The app's colours; every screen takes them from here. */
export const RECEIPT_COLOR = "#2196F3";
export const EXPENSE_COLOR = "#FF5722";
export const ACCENT_BLUE = "#448AFF";
export const UNCHECKED_GREY = "#9E9E9E";
export const DANGER_RED = "#F44336";
export const CARD_LIGHT = "#FFFFFF";
export const CARD_DARK = "#222222";
export const BACKGROUND_LIGHT = "#EEEEEE";
export const BACKGROUND_DARK = "#000000";
/** Text a step back from the main text, on a card. */
export const SECONDARY_TEXT_LIGHT = "#757575";
export const SECONDARY_TEXT_DARK = "#BDBDBD";
/** The main text of a row on a light card. */
export const ROW_TEXT_LIGHT = "#212121";

// Unselected tab names white too: the Ionic default of 70 % white on the blue bar is hard to read.
export const TAB_STYLE = { "--color": "#FFFFFF", "--color-checked": "#FFFFFF" } as CSSProperties;
