// ion-icon for the screens loaded after the first: Ionic's buttons place and size it in their slots.
// The home screen draws its icons with icon.tsx.
import type * as Ionic from "@ionic/react";
import { defineCustomElement, IonIcon as IconElement } from "ionicons/components/ion-icon.js";
import { component } from "./ionic.ts";

export const IonIcon = component<typeof Ionic.IonIcon>("ion-icon", IconElement, defineCustomElement);
