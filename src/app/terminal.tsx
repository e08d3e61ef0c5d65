// The terminal screen of a session. Loading this module gives sessions their xterm.js terminals.
import "@xterm/xterm/css/xterm.css";
import { IonContent, IonPage } from "@ionic/react";
import { Terminal } from "@xterm/xterm";
import type { Sess } from "./ssh.ts";
import { setTerminalFactory, TERM_OPTIONS } from "./term_model.ts";
import { TopBar } from "./top_bar.tsx";

setTerminalFactory(() => new Terminal({ ...TERM_OPTIONS }));

export function TerminalScreen({ sess }: { sess: Sess; fresh: boolean }) {
  return (
    <IonPage>
      <TopBar title={sess.server.name} />
      <IonContent />
    </IonPage>
  );
}
