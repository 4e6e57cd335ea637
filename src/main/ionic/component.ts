/**
 * Makes a React component of one Ionic custom element the way `@ionic/react` makes them, with its
 * types. `@ionic/react` is one module: anything imported from it lands in the chunk of the first
 * screen, so the components only later screens draw are made here, one module each, and each
 * loads with the screens that use it.
 */
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export type Events = Record<string, string>;

export const focusEvents: Events = { onIonFocus: "ionFocus", onIonBlur: "ionBlur" };

export function component<T>(
  tagName: string,
  elementClass: unknown,
  defineCustomElement: () => void,
  events: Events = {},
): T {
  return createComponent({
    tagName,
    elementClass: elementClass as never,
    react: React,
    events,
    defineCustomElement,
  }) as unknown as T;
}
