// Ionic's form controls, made as ionic.ts makes the first screen's components: only screens and
// sheets loaded later use them, and they load with the first of those.
import {
  IonCheckbox as CheckboxElement,
  defineCustomElement as defineCheckbox,
} from "@ionic/core/components/ion-checkbox.js";
import {
  defineCustomElement as defineInput,
  IonInput as InputElement,
} from "@ionic/core/components/ion-input.js";
import {
  defineCustomElement as definePasswordToggle,
  IonInputPasswordToggle as PasswordToggleElement,
} from "@ionic/core/components/ion-input-password-toggle.js";
import {
  defineCustomElement as defineProgressBar,
  IonProgressBar as ProgressBarElement,
} from "@ionic/core/components/ion-progress-bar.js";
import {
  defineCustomElement as defineRange,
  IonRange as RangeElement,
} from "@ionic/core/components/ion-range.js";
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
import { component } from "./ionic.ts";

const focus = { onIonFocus: "ionFocus", onIonBlur: "ionBlur" };

export const IonInput = component<typeof Ionic.IonInput>("ion-input", InputElement, defineInput, {
  onIonInput: "ionInput",
  onIonChange: "ionChange",
  ...focus,
});

export const IonInputPasswordToggle = component<typeof Ionic.IonInputPasswordToggle>(
  "ion-input-password-toggle",
  PasswordToggleElement,
  definePasswordToggle,
);

export const IonCheckbox = component<typeof Ionic.IonCheckbox>(
  "ion-checkbox",
  CheckboxElement,
  defineCheckbox,
  { onIonChange: "ionChange", ...focus },
);

export const IonToggle = component<typeof Ionic.IonToggle>("ion-toggle", ToggleElement, defineToggle, {
  onIonChange: "ionChange",
  ...focus,
});

export const IonRange = component<typeof Ionic.IonRange>("ion-range", RangeElement, defineRange, {
  onIonChange: "ionChange",
  onIonInput: "ionInput",
  ...focus,
  onIonKnobMoveStart: "ionKnobMoveStart",
  onIonKnobMoveEnd: "ionKnobMoveEnd",
});

export const IonSegment = component<typeof Ionic.IonSegment>("ion-segment", SegmentElement, defineSegment, {
  onIonChange: "ionChange",
});

export const IonSegmentButton = component<typeof Ionic.IonSegmentButton>(
  "ion-segment-button",
  SegmentButtonElement,
  defineSegmentButton,
);

export const IonProgressBar = component<typeof Ionic.IonProgressBar>(
  "ion-progress-bar",
  ProgressBarElement,
  defineProgressBar,
);
