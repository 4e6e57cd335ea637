/*
 * Wraps Ionic's ripple effect element for React; with no event map given, component falls back to
 * an empty one.
 */
import {
  defineCustomElement as defineRippleEffect,
  IonRippleEffect as RippleEffectElement,
} from "@ionic/core/components/ion-ripple-effect.js";
import type * as Ionic from "@ionic/react";
import { component } from "./component.ts";

export const IonRippleEffect = component<typeof Ionic.IonRippleEffect>(
  "ion-ripple-effect",
  RippleEffectElement,
  defineRippleEffect,
);
