/*
 * Wraps Ionic's segment and its buttons for React. The change event is mapped on the segment,
 * which holds the selected value; a button gets no event map, so selection is listened for on the
 * parent.
 */
import {
  defineCustomElement as defineSegment,
  IonSegment as SegmentElement,
} from "@ionic/core/components/ion-segment.js";
import {
  defineCustomElement as defineSegmentButton,
  IonSegmentButton as SegmentButtonElement,
} from "@ionic/core/components/ion-segment-button.js";
import type * as Ionic from "@ionic/react";
import { component } from "./component.ts";

export const IonSegment = component<typeof Ionic.IonSegment>("ion-segment", SegmentElement, defineSegment, {
  onIonChange: "ionChange",
});
export const IonSegmentButton = component<typeof Ionic.IonSegmentButton>(
  "ion-segment-button",
  SegmentButtonElement,
  defineSegmentButton,
);
