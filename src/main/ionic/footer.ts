/*
 * Wraps Ionic's footer element for React; it passes no event map, so none is handed on.
 */
import {
  defineCustomElement as defineFooter,
  IonFooter as FooterElement,
} from "@ionic/core/components/ion-footer.js";
import type * as Ionic from "@ionic/react";
import { component } from "./component.ts";

export const IonFooter = component<typeof Ionic.IonFooter>("ion-footer", FooterElement, defineFooter);
