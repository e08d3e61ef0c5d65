// The sync screen: three ways to join while sync is off; status, "Sync now", this phone's QR and
// turning off while it is on. All the work is AppState's; the screen collects input and shows results.
import { IonButton } from "@ionic/react";
import { copyOutline, logInOutline, qrCodeOutline, sync as syncIcon } from "ionicons/icons";
import { useMemo, useState } from "react";
import { platform } from "../../platform/index.ts";
import { clockTime, t } from "../core/l10n.ts";
import { AppState } from "../core/store.ts";
import { SyncCfg } from "../core/sync_cfg.ts";
import { SyncError } from "../core/sync_error.ts";
import { IonInput, IonProgressBar } from "../ui/ionic_deferred.ts";
import { useAppState } from "../ui/live.ts";
import { isShown, useScreen } from "../ui/nav.tsx";
import { ask, askDanger, Dialog } from "../ui/overlay.tsx";
import { present } from "../ui/present.tsx";
import { QrCode } from "../ui/qr_code.tsx";
import { _ago } from "./ago.ts";
import { _github, type SignInHost } from "./github_signin.tsx";
import { looksLikeToken, parseLink } from "./link.ts";
import { scanLink } from "./scan_screen.tsx";
import "./screen.css";
import { IonIcon } from "../ui/ion_icon.ts";
import { IonContent, IonPage, IonSpinner } from "../ui/ionic.ts";
import { toast } from "../ui/toast.ts";
import { TopBar } from "../ui/top_bar.tsx";

/** What the join operations need of the screen: whether it is still shown, and its `_busy`. */
type Host = Omit<SignInHost, "withToken">;

const errToast = (e: unknown) => toast(AppState.I.errText(e), { err: true });

/** Joins with a sync link or a token from the field or a scan; anything else is refused with a toast. */
async function _useInput(host: Host, raw: string): Promise<void> {
  const text = raw.trim();
  const cfg = parseLink(text);
  if (cfg) {
    host.setBusy(true);
    try {
      // The first cycle tells its own outcome, as a toast and in the status line.
      await AppState.I.setSync(cfg);
    } catch (e) {
      errToast(e);
    } finally {
      if (host.shown()) host.setBusy(false);
    }
  } else if (looksLikeToken(text)) {
    await _withToken(host, text);
  } else {
    toast(t("badLink"), { err: true });
  }
}

function askExists(): Promise<"restart" | "scan" | undefined> {
  return present<"restart" | "scan">((p) => (
    <Dialog p={p}>
      <h2>{t("sync")}</h2>
      <p>{t("exists")}</p>
      <div className="dialog-actions wrap">
        <IonButton fill="clear" onClick={() => p.close()}>
          {t("cancel")}
        </IonButton>
        <IonButton fill="clear" className="danger-text" onClick={() => p.close("restart")}>
          {t("restart")}
        </IonButton>
        <IonButton onClick={() => p.close("scan")}>{t("scanQr")}</IonButton>
      </div>
    </Dialog>
  ));
}

/** Signing in got its token but GitHub could not be reached to set sync up: sync stays off, unless the user tries again. */
function askRetrySignIn(): Promise<boolean> {
  const content = (
    <>
      <h2>{t("sync")}</h2>
      <p>{t("signInNet")}</p>
    </>
  );
  return ask(content, { no: t("cancel"), yes: t("tryAgain") });
}

const unreachable = (e: unknown) =>
  e instanceof SyncError && (e.code === "net" || e.code === "badanswer" || e.code === "unavailable");

/** Joins with a GitHub token; when the account has a sync already, the user picks how to go on. */
async function _withToken(host: Host, token: string, replace = false): Promise<void> {
  host.setBusy(true);
  try {
    // biome-ignore lint/correctness/useHookAtTopLevel: AppState's useToken is not a React hook
    const exists = await AppState.I.useToken(token, replace);
    if (exists && host.shown()) {
      const answer = await askExists();
      if (answer === "restart" && (await confirmRestart())) await _withToken(host, token, true);
      else if (answer === "scan") await _scan(host);
    }
  } catch (e) {
    if (!unreachable(e)) errToast(e);
    else if (host.shown() && (await askRetrySignIn())) await _withToken(host, token, replace);
  } finally {
    if (host.shown()) host.setBusy(false);
  }
}

async function _scan(host: Host): Promise<void> {
  const text = await scanLink();
  if (text !== undefined) await _useInput(host, text);
}

/** Starting over replaces the key, which cuts off every other device until it scans the new QR. */
const confirmRestart = () => askDanger(t("restart"), t("restartQ"), t("cancel"));

/** Signs in to GitHub again for this sync: the new token takes the refused one's place, gist and key stay. */
function _signInAgain(host: Host, cfg: SyncCfg): Promise<void> {
  return _github({
    ...host,
    withToken: async (token) => {
      try {
        await AppState.I.setSync(new SyncCfg(cfg.gistId, cfg.syncKey, token));
      } catch (e) {
        errToast(e);
      }
    },
  });
}

const confirmOff = () => askDanger(t("syncOff"), t("syncOffQ"), t("cancel"));

/** The "off" controls: the three ways to join. */
function _off(host: SignInHost, busy: boolean, input: string, setInput: (text: string) => void) {
  return (
    <div className="sync-off">
      <IonButton className="gh-login" expand="block" disabled={busy} onClick={() => void _github(host)}>
        <IonIcon slot="start" icon={logInOutline} />
        {t("ghLogin")}
      </IonButton>
      <IonButton fill="outline" expand="block" disabled={busy} onClick={() => void _scan(host)}>
        <IonIcon slot="start" icon={qrCodeOutline} />
        {t("scanQr")}
      </IonButton>
      <div className="paste-row" dir="ltr">
        <IonInput
          className="field paste"
          dir="ltr"
          fill="outline"
          aria-label={t("pasteLink")}
          placeholder={t("pasteLink")}
          value={input}
          autocorrect={false}
          autocapitalize="off"
          spellcheck={false}
          onIonInput={(e) => setInput(String(e.detail.value ?? ""))}
        />
        <IonButton className="connect" disabled={busy} onClick={() => void _useInput(host, input)}>
          {t("connect")}
        </IonButton>
      </div>
    </div>
  );
}

/** The "on" controls: status (with the remedy its failure names), "Sync now", this phone's QR and link, turning off. */
function _on(state: AppState, host: SignInHost, busy: boolean) {
  const cfg = state.syncCfg!;
  const link = cfg.link;
  const copy = async () => {
    await platform().clipboard.write(link);
    toast(t("copied"));
  };
  const off = async () => {
    if (await confirmOff()) await state.stopSync();
  };
  return (
    <div className="sync-on">
      <div className={`sync-status ${state.syncErr ? "bad" : "good"}`}>
        <span className="dot" />
        <span className="text">{state.syncErr || t("syncOn", _ago(state.lastSync))}</span>
        {state.syncing && (
          <span className="running">
            <IonSpinner name="circular" />
            {t("syncRunning")}
          </span>
        )}
      </div>
      {state.syncErr && !state.syncing && state.syncRetryAt > 0 && (
        <p className="small muted next-try">{t("nextTry", clockTime(state.syncRetryAt))}</p>
      )}
      {!state.syncing && state.syncErrCode === "auth" && (
        <IonButton
          className="gh-login"
          expand="block"
          disabled={busy}
          onClick={() => void _signInAgain(host, cfg)}
        >
          <IonIcon slot="start" icon={logInOutline} />
          {t("ghLogin")}
        </IonButton>
      )}
      {!state.syncing && state.syncErrCode === "notfound" && (
        <IonButton
          fill="outline"
          expand="block"
          className="danger-text"
          disabled={busy}
          onClick={() =>
            void (async () => (await confirmRestart()) && (await _withToken(host, cfg.token, true)))()
          }
        >
          {t("restart")}
        </IonButton>
      )}
      {!state.syncing && state.syncErrCode === "badkey" && (
        <IonButton fill="outline" expand="block" disabled={busy} onClick={() => void _scan(host)}>
          <IonIcon slot="start" icon={qrCodeOutline} />
          {t("scanQr")}
        </IonButton>
      )}
      <IonButton expand="block" disabled={state.syncing} onClick={() => void state.runSync(true)}>
        <IonIcon slot="start" icon={syncIcon} />
        {t("syncNow")}
      </IonButton>
      <p className="small muted">{t("myLink")}</p>
      <div className="qr-frame">
        <QrCode text={link} />
      </div>
      <IonButton fill="outline" expand="block" onClick={() => void copy().catch(errToast)}>
        <IonIcon slot="start" icon={copyOutline} />
        {t("copyLink")}
      </IonButton>
      <IonButton fill="clear" expand="block" className="danger-text" onClick={() => void off()}>
        {t("syncOff")}
      </IonButton>
    </div>
  );
}

export function SyncScreen() {
  const state = useAppState();
  const screen = useScreen();
  const [_input, setInput] = useState("");
  const [_busy, setBusy] = useState(false);
  const host = useMemo<SignInHost>(() => {
    const h: Host = { shown: () => isShown(screen), setBusy };
    return { ...h, withToken: (token) => _withToken(h, token) };
  }, [screen]);
  return (
    <IonPage>
      <TopBar title={t("syncTitle")} />
      <IonContent>
        <div className="sync-screen">
          <p className="small muted">{t("syncIntro")}</p>
          {_busy && <IonProgressBar className="busy" type="indeterminate" />}
          {state.syncCfg ? _on(state, host, _busy) : _off(host, _busy, _input, setInput)}
        </div>
      </IonContent>
    </IonPage>
  );
}
