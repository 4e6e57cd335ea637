import type { CSSProperties } from "react";
import { CARD_DARK, CARD_LIGHT } from "./palette.ts";

/** The look every card shares: white on the light grey screen, dark grey on black in dark mode. */
export function cardStyle(dark: boolean): CSSProperties {
  return {
    background: dark ? CARD_DARK : CARD_LIGHT,
    color: dark ? "#FFFFFF" : "#000000",
    borderRadius: 6,
    overflow: "hidden",
    boxShadow: "0 1px 3px rgba(0, 0, 0, 0.2)",
  };
}
