// The sync screen.
import { IonContent, IonPage } from "@ionic/react";
import { t } from "./l10n.ts";
import { TopBar } from "./top_bar.tsx";

export function SyncScreen() {
  return (
    <IonPage>
      <TopBar title={t("sync")} />
      <IonContent />
    </IonPage>
  );
}
