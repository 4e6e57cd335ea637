/**
 * Ionic components that only the screens loaded later use, each from its own custom-element
 * module. `@ionic/react` is one module: anything imported from it lands in the chunk of the first
 * screen, so these would load with the home page though it draws none of them. They are made the
 * way `@ionic/react` makes them, with its types.
 */
import {
  IonDatetime as DatetimeElement,
  defineCustomElement as defineDatetime,
} from "@ionic/core/components/ion-datetime.js";
import {
  defineCustomElement as defineFooter,
  IonFooter as FooterElement,
} from "@ionic/core/components/ion-footer.js";
import {
  defineCustomElement as defineInput,
  IonInput as InputElement,
} from "@ionic/core/components/ion-input.js";
import {
  defineCustomElement as defineRadio,
  IonRadio as RadioElement,
} from "@ionic/core/components/ion-radio.js";
import {
  defineCustomElement as defineRadioGroup,
  IonRadioGroup as RadioGroupElement,
} from "@ionic/core/components/ion-radio-group.js";
import {
  defineCustomElement as defineReorder,
  IonReorder as ReorderElement,
} from "@ionic/core/components/ion-reorder.js";
import {
  defineCustomElement as defineReorderGroup,
  IonReorderGroup as ReorderGroupElement,
} from "@ionic/core/components/ion-reorder-group.js";
import {
  defineCustomElement as defineRippleEffect,
  IonRippleEffect as RippleEffectElement,
} from "@ionic/core/components/ion-ripple-effect.js";
import {
  defineCustomElement as defineSegment,
  IonSegment as SegmentElement,
} from "@ionic/core/components/ion-segment.js";
import {
  defineCustomElement as defineSegmentButton,
  IonSegmentButton as SegmentButtonElement,
} from "@ionic/core/components/ion-segment-button.js";
import {
  defineCustomElement as defineToggle,
  IonToggle as ToggleElement,
} from "@ionic/core/components/ion-toggle.js";
import type * as Ionic from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

type Events = Record<string, string>;

function component<T>(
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

const focusEvents: Events = { onIonFocus: "ionFocus", onIonBlur: "ionBlur" };

export const IonDatetime = component<typeof Ionic.IonDatetime>(
  "ion-datetime",
  DatetimeElement,
  defineDatetime,
  {
    onIonCancel: "ionCancel",
    onIonChange: "ionChange",
    ...focusEvents,
  },
);
export const IonFooter = component<typeof Ionic.IonFooter>("ion-footer", FooterElement, defineFooter);
export const IonInput = component<typeof Ionic.IonInput>("ion-input", InputElement, defineInput, {
  onIonInput: "ionInput",
  onIonChange: "ionChange",
  ...focusEvents,
});
export const IonRadio = component<typeof Ionic.IonRadio>("ion-radio", RadioElement, defineRadio, focusEvents);
export const IonRadioGroup = component<typeof Ionic.IonRadioGroup>(
  "ion-radio-group",
  RadioGroupElement,
  defineRadioGroup,
  {
    onIonChange: "ionChange",
  },
);
export const IonReorder = component<typeof Ionic.IonReorder>("ion-reorder", ReorderElement, defineReorder);
export const IonReorderGroup = component<typeof Ionic.IonReorderGroup>(
  "ion-reorder-group",
  ReorderGroupElement,
  defineReorderGroup,
  {
    onIonItemReorder: "ionItemReorder",
    onIonReorderStart: "ionReorderStart",
    onIonReorderMove: "ionReorderMove",
    onIonReorderEnd: "ionReorderEnd",
  },
);
export const IonRippleEffect = component<typeof Ionic.IonRippleEffect>(
  "ion-ripple-effect",
  RippleEffectElement,
  defineRippleEffect,
);
export const IonSegment = component<typeof Ionic.IonSegment>("ion-segment", SegmentElement, defineSegment, {
  onIonChange: "ionChange",
});
export const IonSegmentButton = component<typeof Ionic.IonSegmentButton>(
  "ion-segment-button",
  SegmentButtonElement,
  defineSegmentButton,
);
export const IonToggle = component<typeof Ionic.IonToggle>("ion-toggle", ToggleElement, defineToggle, {
  onIonChange: "ionChange",
  ...focusEvents,
});
