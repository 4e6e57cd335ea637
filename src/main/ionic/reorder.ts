/*
 * Wraps Ionic's drag handle and the group whose rows it moves for React. The drag events are
 * mapped on the group, and a handler has to call complete() on the event's detail to let Ionic
 * finish the reorder.
 */
import {
  defineCustomElement as defineReorder,
  IonReorder as ReorderElement,
} from "@ionic/core/components/ion-reorder.js";
import {
  defineCustomElement as defineReorderGroup,
  IonReorderGroup as ReorderGroupElement,
} from "@ionic/core/components/ion-reorder-group.js";
import type * as Ionic from "@ionic/react";
import { component } from "./component.ts";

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
