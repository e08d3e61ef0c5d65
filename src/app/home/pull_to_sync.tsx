// Pulling the home screen down syncs at once. Loaded just after the first screen, which it is not
// part of: nobody pulls before the list is there.
import type { RefresherCustomEvent } from "@ionic/react";
import { AppState } from "../core/store.ts";
import { IonRefresher, IonRefresherContent } from "../ui/ionic_deferred.ts";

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
