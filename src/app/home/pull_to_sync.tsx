// Pulling the home screen down syncs at once. Drawn just after the first screen, which it is not
// part of: nobody pulls before the list is there.
import {
  defineCustomElement as defineRefresher,
  IonRefresher as RefresherElement,
} from "@ionic/core/components/ion-refresher.js";
import {
  defineCustomElement as defineRefresherContent,
  IonRefresherContent as RefresherContentElement,
} from "@ionic/core/components/ion-refresher-content.js";
import type * as Ionic from "@ionic/react";
import type { RefresherCustomEvent } from "@ionic/react";
import { AppState } from "../core/store.ts";
import { component } from "../ui/ionic.ts";

const IonRefresher = component<typeof Ionic.IonRefresher>(
  "ion-refresher",
  RefresherElement,
  defineRefresher,
  {
    onIonRefresh: "ionRefresh",
  },
);

const IonRefresherContent = component<typeof Ionic.IonRefresherContent>(
  "ion-refresher-content",
  RefresherContentElement,
  defineRefresherContent,
);

export default function PullToSync() {
  // A sync reports its own outcome; the indicator only waits for it.
  const refresh = async (e: RefresherCustomEvent) => {
    const state = AppState.I;
    if (state.syncCfg) await state.runSync(true).catch(() => {});
    e.detail.complete();
  };
  return (
    <IonRefresher slot="fixed" onIonRefresh={refresh}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
