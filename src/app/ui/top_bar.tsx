// The bar at the top of a pushed screen: a back button and the title.
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { t } from "../core/l10n.ts";
import { IonIcon } from "./ion_icon.ts";
import { pop } from "./nav.tsx";

export function TopBar({ title }: { title: string }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="top-bar">
        <IonButtons slot="start">
          <IonButton className="back" aria-label={t("back")} onClick={pop}>
            <IonIcon slot="icon-only" icon={arrowBack} flipRtl />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
