// The scan screen: the camera preview until a code holds a sync link, whose text it hands back.
import { useEffect, useRef } from "react";
import { platform, type ScanSession } from "../../platform/index.ts";
import { t } from "../core/l10n.ts";
import { IonContent, IonPage } from "../ui/ionic.ts";
import { pop, push } from "../ui/nav.tsx";
import { TopBar } from "../ui/top_bar.tsx";
import { parseLink } from "./link.ts";

/** Runs `cb` once the screen has left the stack (its component unmounts only then). */
function useGone(cb: () => void): void {
  const latest = useRef(cb);
  latest.current = cb;
  useEffect(() => () => latest.current(), []);
}

export function ScanScreen({ accept, gone }: { accept(text: string): void; gone(): void }) {
  const view = useRef<HTMLDivElement>(null);
  /** A code was accepted; the reports that still come in before the screen has gone are ignored. */
  const done = useRef(false);
  useGone(gone);
  useEffect(() => {
    let session: ScanSession | undefined;
    let left = false;
    const onCode = (text: string) => {
      if (done.current || !parseLink(text)) return;
      done.current = true;
      accept(text);
    };
    platform()
      .scanner.start(view.current!, onCode)
      .then(
        (s) => {
          if (left) s.stop();
          else session = s;
        },
        () => {},
      );
    return () => {
      left = true;
      session?.stop();
    };
  }, [accept]);
  return (
    <IonPage>
      <TopBar title={t("scanTitle")} />
      <IonContent scrollY={false}>
        <div className="scan-view" ref={view} />
        <div className="scan-hint">{t("scanHint")}</div>
      </IonContent>
    </IonPage>
  );
}

/** Pushes the scan screen; the raw text of the accepted code, or undefined when the user went back. */
export function scanLink(): Promise<string | undefined> {
  return new Promise((resolve) => {
    let result: string | undefined;
    const accept = (text: string) => {
      result = text;
      pop();
    };
    push(<ScanScreen accept={accept} gone={() => resolve(result)} />);
  });
}
