/*
 * Wraps Ionic's on/off switch for React, joining its change event with the shared focus and blur
 * events.
 */
import {
  defineCustomElement as defineToggle,
  IonToggle as ToggleElement,
} from "@ionic/core/components/ion-toggle.js";
import type * as Ionic from "@ionic/react";
import { component, focusEvents } from "./component.ts";

export const IonToggle = component<typeof Ionic.IonToggle>("ion-toggle", ToggleElement, defineToggle, {
  onIonChange: "ionChange",
  ...focusEvents,
});
