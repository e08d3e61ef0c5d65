// The home screen: the list of servers.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useSyncExternalStore } from "react";
import { t } from "./l10n.ts";
import { AppState } from "./store.ts";

/** Re-renders the calling component whenever the state notifies. */
export function useAppState(): AppState {
  const state = AppState.I;
  useSyncExternalStore(
    (cb) => {
      state.addListener(cb);
      return () => state.removeListener(cb);
    },
    () => state.doc,
  );
  return state;
}

export function Home() {
  const state = useAppState();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t("title")}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {state.doc.servers.length === 0 ? <p>{t("empty")}</p> : null}
      </IonContent>
    </IonPage>
  );
}
