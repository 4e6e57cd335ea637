/**
 * The Ionic components that only screens loaded later draw, each from its own module under
 * ./ionic/, so a screen's chunk carries the components it draws and no other's (the account
 * dialog of a first visit does not wait for the keypad's date wheel).
 */
export { IonDatetime } from "./ionic/datetime.ts";
export { IonFooter } from "./ionic/footer.ts";
export { IonInput } from "./ionic/input.ts";
export { IonRadio, IonRadioGroup } from "./ionic/radio.ts";
export { IonReorder, IonReorderGroup } from "./ionic/reorder.ts";
export { IonRippleEffect } from "./ionic/ripple_effect.ts";
export { IonSegment, IonSegmentButton } from "./ionic/segment.ts";
export { IonToggle } from "./ionic/toggle.ts";
