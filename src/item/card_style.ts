import type { CSSProperties } from "react";

/** The look every card shares: white on the light grey screen, #222222 on black in dark mode. */
export function cardStyle(dark: boolean): CSSProperties {
  return {
    background: dark ? "#222222" : "#FFFFFF",
    color: dark ? "#FFFFFF" : "#000000",
    borderRadius: 6,
    overflow: "hidden",
    boxShadow: "0 1px 3px rgba(0, 0, 0, 0.2)",
  };
}
