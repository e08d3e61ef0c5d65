// The two questions a connection may put to the user: a password (with the choices of what to do
// once it has worked), and whether to trust the server's host key. Both stay until answered; a
// tap outside does not dismiss them, and the screen's leaving (`gone`) closes them with no answer.
import { IonButton } from "@ionic/react";
import { type ReactNode, useRef, useState } from "react";
import { t } from "../core/l10n.ts";
import { IonCheckbox, IonInput, IonInputPasswordToggle } from "../ui/ionic_deferred.ts";
import { ask, Dialog, useClosedBy } from "../ui/overlay.tsx";
import { type Presented, present } from "../ui/present.tsx";
import { TERM_FONT } from "./view.ts";

export interface PasswordAnswer {
  password: string;
  install: boolean;
  remember: boolean;
}

function Tick(props: { className: string; checked: boolean; onChange: (v: boolean) => void; text: string }) {
  return (
    <IonCheckbox
      className={`tick ${props.className}`}
      labelPlacement="end"
      justify="start"
      checked={props.checked}
      onIonChange={(e) => props.onChange(e.detail.checked)}
    >
      {props.text}
    </IonCheckbox>
  );
}

function PasswordDialog({
  p,
  addr,
  gone,
  offerInstall,
}: {
  p: Presented<PasswordAnswer>;
  addr: string;
  gone: AbortSignal;
  offerInstall: boolean;
}) {
  useClosedBy(p, gone);
  const field = useRef<HTMLIonInputElement>(null);
  const [password, setPassword] = useState("");
  const [install, setInstall] = useState(offerInstall);
  const [remember, setRemember] = useState(false);
  const submit = () => p.close({ password, install, remember });
  return (
    <Dialog p={p} stay className="login" onShown={() => void field.current?.setFocus()}>
      <h2>{t("passFor", addr)}</h2>
      <IonInput
        ref={field}
        className="field password ltr-input"
        fill="outline"
        type="password"
        aria-label={t("passFor", addr)}
        autocorrect={false}
        autocapitalize="off"
        spellcheck={false}
        enterkeyhint="done"
        value={password}
        onIonInput={(e) => setPassword(String(e.detail.value ?? ""))}
        onKeyDown={(e) => {
          if (e.key === "Enter") submit();
        }}
      >
        <IonInputPasswordToggle slot="end" />
      </IonInput>
      {offerInstall && (
        <Tick className="install" checked={install} onChange={setInstall} text={t("installKey")} />
      )}
      <Tick className="remember" checked={remember} onChange={setRemember} text={t("remember")} />
      <div className="dialog-actions">
        <IonButton fill="clear" onClick={() => p.close(undefined)}>
          {t("cancel")}
        </IonButton>
        <IonButton className="login-go" onClick={submit}>
          {t("login")}
        </IonButton>
      </div>
    </Dialog>
  );
}

/**
 * Asks for the password of `addr` (as the dialog names the server); nothing when cancelled or when
 * the screen went away. `offerInstall`: the phone's key can be installed on that server afterwards
 * (over the session's own connection, so not on a jump server).
 */
export function askPassword(
  addr: string,
  gone: AbortSignal,
  offerInstall = true,
): Promise<PasswordAnswer | undefined> {
  if (gone.aborted) return Promise.resolve(undefined);
  return present<PasswordAnswer>((p) => (
    <PasswordDialog p={p} addr={addr} gone={gone} offerInstall={offerInstall} />
  ));
}

/** The fingerprint in the terminal's face, where l, I and 1 differ, always left to right. */
const Fingerprint = ({ fp }: { fp: string }) => (
  <span className="fp" dir="ltr" style={{ fontFamily: TERM_FONT }}>
    {fp}
  </span>
);

/** The text of `key` with its "{n}" drawn as the fingerprint. */
function withFingerprint(key: string, fp: string): ReactNode {
  const [before, ...after] = t(key).split("{n}");
  return after.length === 0 ? (
    before
  ) : (
    <>
      {before}
      <Fingerprint fp={fp} />
      {after.join(fp)}
    </>
  );
}

/**
 * Whether to trust the host key; any answer but "Accept and connect" is no. A changed key shows the
 * one it replaces too, and puts the refusal first. `who` names the server, which on the way through
 * jump servers may be any of them.
 */
export function askHostKey(
  fingerprint: string,
  isNew: boolean,
  gone: AbortSignal,
  old: string | undefined,
  who: string,
): Promise<boolean> {
  const content = (
    <>
      <h2>{t(isNew ? "hkNewT" : "hkChgT")}</h2>
      <p className="host-key-server">{t("hkServer", who)}</p>
      <p className="fingerprint">{withFingerprint(isNew ? "hkNew" : "hkChg", fingerprint)}</p>
      {!isNew && old !== undefined && <p className="old-fingerprint">{withFingerprint("hkOld", old)}</p>}
    </>
  );
  return ask(
    content,
    { no: t("cancel"), yes: t("accept"), yesClass: "accept", prominent: isNew ? "yes" : "no" },
    { stay: true, className: isNew ? "host-key new" : "host-key changed", gone },
  );
}
