/*
 * Wraps Ionic's radio button and the group around it for React. The group maps ionChange because
 * it holds the selected value; a single radio hands on just focus and blur.
 */
import {
  defineCustomElement as defineRadio,
  IonRadio as RadioElement,
} from "@ionic/core/components/ion-radio.js";
import {
  defineCustomElement as defineRadioGroup,
  IonRadioGroup as RadioGroupElement,
} from "@ionic/core/components/ion-radio-group.js";
import type * as Ionic from "@ionic/react";
import { component, focusEvents } from "./component.ts";

export const IonRadio = component<typeof Ionic.IonRadio>("ion-radio", RadioElement, defineRadio, focusEvents);
export const IonRadioGroup = component<typeof Ionic.IonRadioGroup>(
  "ion-radio-group",
  RadioGroupElement,
  defineRadioGroup,
  { onIonChange: "ionChange" },
);
