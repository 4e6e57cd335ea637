/*
 * Wraps Ionic's date and time picker for React, handing on its cancel, change, focus and blur
 * events as props.
 */
import {
  IonDatetime as DatetimeElement,
  defineCustomElement as defineDatetime,
} from "@ionic/core/components/ion-datetime.js";
import type * as Ionic from "@ionic/react";
import { component, focusEvents } from "./component.ts";

export const IonDatetime = component<typeof Ionic.IonDatetime>(
  "ion-datetime",
  DatetimeElement,
  defineDatetime,
  { onIonCancel: "ionCancel", onIonChange: "ionChange", ...focusEvents },
);
