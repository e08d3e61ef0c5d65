// Start sequence: platform, stored state, then the root with the home screen.
import "@ionic/react/css/core.css";
import { IonApp, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import { setPlatform } from "../platform/index.ts";
import { webPlatform } from "../platform/web.ts";
import { Home } from "./home.tsx";
import { rtl } from "./l10n.ts";
import { AppState } from "./store.ts";

async function main(): Promise<void> {
  setupIonicReact({ mode: "md" });
  setPlatform(webPlatform());
  await AppState.I.load();
  document.documentElement.dir = rtl ? "rtl" : "ltr";
  createRoot(document.getElementById("root")!).render(
    <IonApp>
      <Home />
    </IonApp>,
  );
}

void main();
