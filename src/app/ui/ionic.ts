// Ionic's components as React components, made from @ionic/core's own modules as @ionic/react makes
// them. That package is a single module: any of its components a screen uses brings all of them,
// with its router, tabs and navigation, into the code that screen waits for. These are the ones the
// first screen draws; ionic_deferred.ts and ion_icon.ts have those only code loaded later uses.
import { type IonicConfig, initialize } from "@ionic/core/components";
import { IonApp as AppElement, defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import {
  IonContent as ContentElement,
  defineCustomElement as defineContent,
} from "@ionic/core/components/ion-content.js";
import {
  defineCustomElement as defineSpinner,
  IonSpinner as SpinnerElement,
} from "@ionic/core/components/ion-spinner.js";
import type * as Ionic from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React, { type ComponentProps } from "react";

/** Ionic's set-up, as setupIonicReact does it: components built as custom elements are never hidden before hydrating. */
export function setupIonic(config: IonicConfig): void {
  document.documentElement.classList.add("ion-ce");
  initialize(config);
}

/** The React component of `tagName`, its events given as on… props named in `events`. */
export function component<T>(
  tagName: string,
  elementClass: CustomElementConstructor,
  define: () => void,
  events: Record<string, string> = {},
): T {
  return createComponent({
    tagName,
    elementClass,
    react: React,
    events,
    defineCustomElement: define,
  }) as unknown as T;
}

export const IonApp = component<typeof Ionic.IonApp>("ion-app", AppElement, defineApp);

export const IonContent = component<typeof Ionic.IonContent>("ion-content", ContentElement, defineContent, {
  onIonScrollStart: "ionScrollStart",
  onIonScroll: "ionScroll",
  onIonScrollEnd: "ionScrollEnd",
});

export const IonSpinner = component<typeof Ionic.IonSpinner>("ion-spinner", SpinnerElement, defineSpinner);

/** A full screen's box, as IonPage draws it outside Ionic's router. */
export function IonPage({ className, ...props }: ComponentProps<"div">) {
  return React.createElement("div", {
    ...props,
    className: className ? `ion-page ${className}` : "ion-page",
  });
}
