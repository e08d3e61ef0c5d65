// The terminal screen of a session.
import { IonContent, IonPage } from "@ionic/react";
import type { Sess } from "./ssh.ts";
import { TopBar } from "./top_bar.tsx";

export function TerminalScreen({ sess }: { sess: Sess; fresh: boolean }) {
  return (
    <IonPage>
      <TopBar title={sess.server.name} />
      <IonContent />
    </IonPage>
  );
}
