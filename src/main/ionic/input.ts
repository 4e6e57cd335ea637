/*
 * Wraps Ionic's text field for React: onIonInput follows each edit, while onIonChange reports a
 * committed value, typically on blur.
 */
import {
  defineCustomElement as defineInput,
  IonInput as InputElement,
} from "@ionic/core/components/ion-input.js";
import type * as Ionic from "@ionic/react";
import { component, focusEvents } from "./component.ts";

export const IonInput = component<typeof Ionic.IonInput>("ion-input", InputElement, defineInput, {
  onIonInput: "ionInput",
  onIonChange: "ionChange",
  ...focusEvents,
});
