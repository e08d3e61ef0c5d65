// "Sign in with GitHub": the device flow's user code goes on the clipboard and into a dialog, GitHub's
// page opens in the browser, and the token that polling brings joins the sync like a pasted one.
import type { BackButtonEventDetail } from "@ionic/core/components";
import { IonButton } from "@ionic/react";
import { openOutline } from "ionicons/icons";
import { useEffect, useRef } from "react";
import { platform } from "../../platform/index.ts";
import { webBase } from "../core/config.ts";
import { t } from "../core/l10n.ts";
import { AppState } from "../core/store.ts";
import { IonIcon } from "../ui/ion_icon.ts";
import { IonSpinner } from "../ui/ionic.ts";
import { Dialog } from "../ui/overlay.tsx";
import { type Presented, present } from "../ui/present.tsx";
import { toast } from "../ui/toast.ts";
import { type DeviceCode, devicePoll, deviceStart } from "./device.ts";

/** What the sign-in needs of the sync screen that runs it. */
export interface SignInHost {
  shown(): boolean;
  setBusy(busy: boolean): void;
  withToken(token: string): Promise<void>;
}

/**
 * The page to open: the verification address from the answer when it is on GitHub's own site,
 * else GitHub's device page, so that an answer can never send the browser elsewhere.
 */
export function verificationPage(uri: string): string {
  try {
    if (new URL(uri).origin === new URL(webBase).origin) return uri;
  } catch {
    // not an address at all
  }
  return `${webBase}/login/device`;
}

function openPage(uri: string): void {
  void platform()
    .openUrl(verificationPage(uri))
    .catch(() => {});
}

/** Ionic's priority for closing an overlay with the back key; the screen stack's is lower. */
const OVERLAY_BACK_PRIORITY = 100;

/**
 * The back key closes the dialog without cancelling: polling goes on. The dialog is not one a tap
 * outside closes, so Ionic leaves the back key to others; this takes it (Android's key through
 * Ionic, the browser's back through a history entry held while the dialog is open), so that back
 * never reaches the screen below. Mounted with the dialog's content.
 */
function BackCloses({ close }: { close(): void }) {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    let backed = false;
    history.pushState(history.state, "");
    const onPop = () => {
      backed = true;
      latest.current();
    };
    const onBackKey = (e: Event) =>
      (e as CustomEvent<BackButtonEventDetail>).detail.register(OVERLAY_BACK_PRIORITY, () =>
        latest.current(),
      );
    addEventListener("popstate", onPop, { once: true });
    document.addEventListener("ionBackButton", onBackKey);
    return () => {
      removeEventListener("popstate", onPop);
      document.removeEventListener("ionBackButton", onBackKey);
      if (!backed) history.back();
    };
  }, []);
  return null;
}

function SignInDialog({ p, code, cancel }: { p: Presented<void>; code: DeviceCode; cancel(): void }) {
  return (
    <Dialog p={p} stay>
      <BackCloses close={p.close} />
      <h2>{t("ghLogin")}</h2>
      <p className="gh-code">{t("ghCode")}</p>
      <div className="user-code ltr">{code.userCode}</div>
      <IonButton className="gh-open" expand="block" onClick={() => openPage(code.verificationUri)}>
        <IonIcon slot="start" icon={openOutline} />
        {t("ghOpen")}
      </IonButton>
      <div className="gh-wait">
        <IonSpinner name="circular" />
        <span className="small muted">{t("ghWait")}</span>
      </div>
      <div className="dialog-actions">
        <IonButton fill="clear" onClick={cancel}>
          {t("cancel")}
        </IonButton>
      </div>
    </Dialog>
  );
}

/** The whole sign-in run, from the start request to the join. */
export async function _github(host: SignInHost): Promise<void> {
  host.setBusy(true);
  let code: DeviceCode;
  try {
    code = await deviceStart();
  } catch (e) {
    toast(AppState.I.errText(e), { err: true });
    if (host.shown()) host.setBusy(false);
    return;
  }
  // The code is in the dialog as well, so a clipboard that refuses does not stop the sign-in.
  await platform()
    .clipboard.write(code.userCode)
    .catch(() => {});
  const run = { waiting: true };
  if (!host.shown()) return;

  let dialogOpen = true;
  let closeDialog = () => {};
  const closed = present<void>((p) => {
    closeDialog = p.close;
    const cancel = () => {
      run.waiting = false;
      p.close();
    };
    return <SignInDialog p={p} code={code} cancel={cancel} />;
  }).then(() => {
    dialogOpen = false;
  });
  openPage(code.verificationUri);

  const token = await devicePoll(code, () => run.waiting);
  if (run.waiting && host.shown() && dialogOpen) closeDialog();
  await closed;
  if (!host.shown()) return;
  host.setBusy(false);
  if (token !== undefined) await host.withToken(token);
  else if (run.waiting) toast(t("ghCancel"), { err: true });
}
