// The settings screen: language, terminal text size, keep-awake, reconnecting, the time to connect
// and resuming sessions, this phone's key and the way to the keys screen, version, guide, links.
import { IonButton } from "@ionic/react";
import { cloudDownloadOutline, codeSlash, copyOutline, keyOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { platform } from "../../platform/index.ts";
import { supportUrl, webBase } from "../core/config.ts";
import { faNum, lang, t } from "../core/l10n.ts";
import { CONNECT_LIMITS_MS } from "../core/store.ts";
import { KeysScreen } from "../keys/screen.tsx";
import { DeviceKey } from "../terminal/device_key.ts";
import { IonRange, IonSegment, IonSegmentButton, IonToggle } from "../ui/ionic_deferred.ts";
import { useAppState } from "../ui/live.ts";
import { push, useScreen } from "../ui/nav.tsx";
import "./screen.css";
import { IonIcon } from "../ui/ion_icon.ts";
import { IonContent, IonPage } from "../ui/ionic.ts";
import { toast } from "../ui/toast.ts";
import { TopBar } from "../ui/top_bar.tsx";
import { appVersion } from "./release.ts";
import { checkUpdate } from "./update.ts";

/** The answer of `ask`, "" until it comes; an answer after the screen has gone is dropped. */
function useAnswer(ask: () => Promise<string>): string {
  // A rejected `ask` also leaves "", so callers cannot tell a failure from an answer still on its
  // way.
  const [value, setValue] = useState("");
  // The effect depends on the identity of `ask`, so callers must pass a function that stays the
  // same between draws. An arrow written inside the component would be new each time and ask again
  // on every redraw.
  useEffect(() => {
    let shown = true;
    ask().then(
      (v) => shown && setValue(v),
      () => {},
    );
    // Also runs when `ask` is exchanged for another function, so a slow answer to the old one
    // cannot overwrite the new one's.
    return () => {
      shown = false;
    };
  }, [ask]);
  return value;
}

/**
 * Stands outside the component to keep one identity, as `useAnswer` needs.
 */
const readKeyLine = async () => (await DeviceKey.get()).authorizedLine;

/** A switch row that shows a stored setting; `hint` is a line of explanation under it. */
function Switch(props: {
  className: string;
  /**
   * Comes from the stored setting; the row holds no state of its own, so `set` has to change that
   * setting for the switch to stay in its new position.
   */
  checked: boolean;
  set: (v: boolean) => void;
  text: string;
  hint?: string;
}) {
  // The hint is left out altogether when missing or empty, so no blank line is drawn under the
  // switch.
  return (
    <>
      <IonToggle
        className={props.className}
        checked={props.checked}
        onIonChange={(e) => props.set(e.detail.checked)}
        justify="space-between"
      >
        {props.text}
      </IonToggle>
      {props.hint && <div className="switch-hint">{props.hint}</div>}
    </>
  );
}

export function SettingsScreen() {
  // The same object comes back on every draw. Its fields are read anew each time the state
  // notifies, which is how a change made by any control below becomes visible here.
  const state = useAppState();
  // Handed to `checkUpdate`, whose answer may come after the user has left: the screen's id lets
  // late work find out whether it is still on the stack.
  const screen = useScreen();
  // Shown as "…" while empty, then with a "v" in front: "1.5.0" becomes "v1.5.0".
  const version = useAnswer(appVersion);
  const keyLine = useAnswer(readKeyLine);
  // A link that cannot be opened is dropped without a message; the catch keeps the rejection from
  // going unhandled.
  const openLink = (url: string) =>
    void platform()
      .openUrl(url)
      .catch(() => {});
  // The switch for staying awake in the background is drawn only where the platform provides
  // `keepSessionsAwake`. The keys screen is pushed over this one, so going back returns here with
  // this screen still mounted.
  return (
    <IonPage>
      <TopBar title={t("settings")} />
      <IonContent>
        <div className="settings">
          <div className="section-label">{t("language")}</div>
          {/* Kept left to right: flipped with the language, the other choice would slide under the
              finger that chose, and the click that ends the tap would switch straight back. */}
          <IonSegment
            className="lang"
            dir="ltr"
            value={lang}
            onIonChange={(e) => {
              // An event without a value becomes "" and is ignored, as is one that names the
              // current language. So `setLang` runs only for a real change, not for an event that
              // merely repeats what the segment already shows.
              const v = String(e.detail.value ?? "");
              if (v && v !== lang) state.setLang(v);
            }}
          >
            <IonSegmentButton value="fa">فارسی</IonSegmentButton>
            <IonSegmentButton value="en">English</IonSegmentButton>
          </IonSegment>

          <div className="section-label">
            {t("fontSize")}: {faNum(Math.round(state.fontSize))}
          </div>
          {/* Made anew for each direction: the range draws its knob and fill only when its value moves. */}
          <IonRange
            key={lang}
            className="font-size"
            min={9}
            max={20}
            step={1}
            snaps
            value={state.fontSize}
            onIonInput={(e) => {
              // The input event comes while the knob is still being dragged, so the size follows
              // the finger instead of waiting for its release. The knob snaps to whole sizes from
              // 9 to 20.
              const v = Number(e.detail.value);
              // Several events can fall on the same step: a drag that stays on 14 when 14 is
              // already set stores nothing.
              if (v !== state.fontSize) state.setFont(v);
            }}
          />

          <Switch
            className="keep-awake"
            checked={state.keepAwake}
            set={(v) => state.setKeepAwake(v)}
            text={t("keepAwake")}
          />
          {platform().keepSessionsAwake && (
            <Switch
              className="awake-in-background"
              checked={state.awakeInBackground}
              set={(v) => state.setAwakeInBackground(v)}
              text={t("awakeInBackground")}
              hint={t("awakeInBackgroundHint")}
            />
          )}
          <Switch
            className="auto-reconnect"
            checked={state.autoReconnect}
            set={(v) => state.setAutoReconnect(v)}
            text={t("autoReconnect")}
          />

          <div className="section-label">{t("connectLimit")}</div>
          <IonSegment
            className="connect-limit"
            value={String(state.connectLimitMs)}
            onIonChange={(e) => {
              // Segment values are strings, so the milliseconds go out as text and are turned back
              // here: a choice of "15000" would return as 15000 and be labelled with 15 seconds.
              const v = Number(e.detail.value);
              // The test for more than 0 also drops an event without a usable value: undefined
              // converts to NaN and null to 0, and neither passes. Choosing the limit already in
              // force stores nothing.
              if (v > 0 && v !== state.connectLimitMs) state.setConnectLimit(v);
            }}
          >
            {CONNECT_LIMITS_MS.map((ms) => (
              <IonSegmentButton key={ms} value={String(ms)}>
                {t("seconds", faNum(ms / 1000))}
              </IonSegmentButton>
            ))}
          </IonSegment>
          <div className="switch-hint">{t("connectLimitHint")}</div>
          <Switch
            className="tmux-resume"
            checked={state.tmuxResume}
            set={(v) => state.setTmuxResume(v)}
            text={t("tmuxResume")}
            hint={t("tmuxHint")}
          />
          <Switch
            className="allow-sha1-rsa"
            checked={state.allowSha1Rsa}
            set={(v) => state.setAllowSha1Rsa(v)}
            text={t("allowSha1Rsa")}
            hint={t("allowSha1Hint")}
          />

          <div className="section-label">{t("myKey")}</div>
          <div className="info-panel key-line ltr">{keyLine}</div>
          <IonButton
            fill="outline"
            className="copy-key"
            onClick={() =>
              platform()
                .clipboard.write(keyLine)
                .then(
                  () => toast(t("copied")),
                  () => {},
                )
            }
          >
            <IonIcon slot="start" icon={copyOutline} />
            {t("copyKey")}
          </IonButton>
          <IonButton fill="outline" className="open-keys" onClick={() => push(<KeysScreen />)}>
            <IonIcon slot="start" icon={keyOutline} />
            {t("keysBtn")}
          </IonButton>

          <div className="section-label">
            {t("version")}: <span className="ltr">{version ? `v${version}` : "…"}</span>
          </div>
          <IonButton
            fill="outline"
            className="check-update"
            onClick={() => void checkUpdate(screen, { manual: true })}
          >
            <IonIcon slot="start" icon={cloudDownloadOutline} />
            {t("upCheck")}
          </IonButton>

          <div className="section-label">{t("guide")}</div>
          <div className="info-panel guide">{t("guideBody")}</div>

          <div className="links">
            <IonButton fill="outline" onClick={() => openLink(supportUrl)}>
              <span slot="start" className="coffee">
                ☕
              </span>
              {t("support")}
            </IonButton>
            <IonButton fill="outline" onClick={() => openLink(`${webBase}/Quorvane/Tarvok`)}>
              <IonIcon slot="start" icon={codeSlash} />
              GitHub
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
