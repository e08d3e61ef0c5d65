// The server editor: a sheet that adds a server or changes one. Only a valid Save changes anything.
import "./editor.css";
import { IonButton } from "@ionic/react";
import { useId, useRef, useState } from "react";
import { jumpRoute } from "../core/jump_route.ts";
import { t } from "../core/l10n.ts";
import { AppState, type Server } from "../core/store.ts";
import { Keyring } from "../keys/keyring.ts";
import { css, hexColor } from "../ui/color.ts";
import { IonInput } from "../ui/ionic_deferred.ts";
import type { Screen } from "../ui/nav.tsx";
import { Sheet } from "../ui/overlay.tsx";
import { type Presented, present } from "../ui/present.tsx";
import { jumpLabel, pickJump } from "./jump_picker.tsx";
import {
  colorNames,
  type FieldError,
  limitGraphemes,
  NAME_LIMIT,
  newEntry,
  onlyDigits,
  savedServer,
  serverColors,
} from "./server_form.ts";

interface Saved {
  server: Server;
  /** The id of the server it connects through, "" for none. */
  jump: string;
  /** The fingerprint of the key it logs in with, "" for the device key. */
  key: string;
}

/** Shows the editor for `server`, or for a new entry when none is given; resolves once it has closed. */
export async function editServer(_from: Screen, server?: Server): Promise<void> {
  const app = AppState.I;
  const adding = server === undefined;
  const working = server ? server.copy() : newEntry(app.doc.servers.length);
  const { jump, key } = app.extras.of(working.id);
  // The key choice lists the imported keys; without them it still offers the device key.
  await Keyring.of(app)
    .load()
    .catch(() => {});
  const saved = await present<Saved>((p) => (
    <Editor p={p} working={working} jump={adding ? "" : jump} keyFp={adding ? "" : key} adding={adding} />
  ));
  if (!saved) return;
  app.saveServer(saved.server);
  const before = app.extras.of(saved.server.id);
  if (saved.jump !== before.jump || saved.key !== before.key) {
    const extras = app.serverExtras(saved.server.id);
    extras.jump = saved.jump;
    extras.key = saved.key;
    app.saveServerExtras(saved.server.id, extras);
  }
}

/** Writes the filtered text back into the field, so that refused input never shows. */
function filtered(e: CustomEvent, filter: (v: string) => string): string {
  const input = e.target as HTMLIonInputElement;
  const v = String(input.value ?? "");
  const kept = filter(v);
  if (kept !== v) input.value = kept;
  return kept;
}

function Editor(props: {
  p: Presented<Saved>;
  working: Server;
  jump: string;
  keyFp: string;
  adding: boolean;
}) {
  const { p, working, adding } = props;
  const [name, setName] = useState(working.name);
  const [host, setHost] = useState(working.host);
  const [user, setUser] = useState(working.user);
  const [port, setPort] = useState(String(working.port));
  const [color, setColor] = useState(working.color);
  const [jump, setJump] = useState(props.jump);
  const [keyFp, setKeyFp] = useState(props.keyFp);
  const [refused, setRefused] = useState<FieldError | undefined>(undefined);
  const hostField = useRef<HTMLIonInputElement>(null);

  const save = () => {
    const app = AppState.I;
    const r = savedServer({ name, host, user, port, color }, working, adding);
    if ("error" in r) return setRefused(r);
    const route = jumpRoute(r.server.id, jump, app.doc, app.extras);
    if ("error" in route) return setRefused({ field: "jump", error: route.error });
    p.close({ server: r.server, jump, key: keyFp });
  };
  /** The message of a refused field sits under it, where nothing else needs the room; typing there clears it. */
  const checked = (field: FieldError["field"], base: string) => {
    const bad = refused?.field === field;
    return {
      className: bad ? `${base} ion-invalid ion-touched` : base,
      errorText: bad ? t(refused.error) : undefined,
    };
  };
  const edited = (field: FieldError["field"]) => {
    if (refused?.field === field) setRefused(undefined);
  };

  return (
    <Sheet p={p} onShown={() => adding && void hostField.current?.setFocus()}>
      <form
        className="editor"
        onSubmit={(e) => {
          e.preventDefault();
          save();
        }}
      >
        <h2 className="sheet-title">{t(adding ? "newServer" : "edit")}</h2>
        <IonInput
          className="field name"
          fill="outline"
          labelPlacement="floating"
          label={t("name")}
          placeholder={t("namePh")}
          value={name}
          onIonInput={(e) => setName(filtered(e, (v) => limitGraphemes(v, NAME_LIMIT)))}
        />
        <IonInput
          ref={hostField}
          {...checked("host", "field host ltr-input")}
          fill="outline"
          labelPlacement="floating"
          label={t("host")}
          placeholder="1.2.3.4"
          inputmode="url"
          autocorrect={false}
          autocapitalize="off"
          spellcheck={false}
          value={host}
          onIonInput={(e) => {
            edited("host");
            setHost(String(e.detail.value ?? ""));
          }}
        />
        <div className="user-port">
          <IonInput
            {...checked("user", "field user ltr-input")}
            fill="outline"
            labelPlacement="floating"
            label={t("user")}
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            value={user}
            onIonInput={(e) => {
              edited("user");
              setUser(String(e.detail.value ?? ""));
            }}
          />
          <IonInput
            {...checked("port", "field port ltr-input")}
            fill="outline"
            labelPlacement="floating"
            label={t("port")}
            inputmode="numeric"
            value={port}
            onIonInput={(e) => {
              edited("port");
              setPort(filtered(e, onlyDigits));
            }}
          />
        </div>
        <JumpField
          self={working.id}
          jump={jump}
          refusal={refused?.field === "jump" ? t(refused.error) : undefined}
          onChange={(id) => {
            edited("jump");
            setJump(id);
          }}
        />
        <KeyField keyFp={keyFp} onChange={setKeyFp} />
        <div className="color-label">{t("color")}</div>
        <div className="swatches">
          {serverColors.map((c) => (
            <button
              type="button"
              key={c}
              className={c === color ? "swatch chosen" : "swatch"}
              aria-label={t(colorNames[c])}
              aria-pressed={c === color}
              onClick={() => setColor(c)}
            >
              <span style={{ background: css(hexColor(c)) }} />
            </button>
          ))}
        </div>
        <div className="editor-buttons">
          <IonButton type="submit" className="save">
            {t(adding ? "add" : "save")}
          </IonButton>
          <IonButton fill="outline" className="cancel" onClick={() => p.close()}>
            {t("cancel")}
          </IonButton>
        </div>
      </form>
    </Sheet>
  );
}

/**
 * "Connect through": another server of the list, or none, chosen in a sheet of its own, so that the
 * editor draws nothing per server. A refusal (a loop) shows under it.
 */
function JumpField(props: { self: string; jump: string; refusal?: string; onChange: (id: string) => void }) {
  const labelId = useId();
  const errorId = useId();
  const chosen = props.jump === "" ? undefined : AppState.I.doc.servers.find((s) => s.id === props.jump);
  // A jump server deleted since stays named, so that the refusal says what is wrong.
  const shown = props.jump === "" ? t("jumpNone") : chosen ? jumpLabel(chosen) : t("jumpGone");
  const open = async () => {
    const id = await pickJump(props.self, props.jump);
    if (id !== undefined) props.onChange(id);
  };
  return (
    <div className={props.refusal ? "field jump invalid" : "field jump"}>
      <span className="jump-label" id={labelId}>
        {t("connectThrough")}
      </span>
      <button
        type="button"
        className="jump-button"
        aria-haspopup="dialog"
        aria-labelledby={labelId}
        aria-description={shown}
        aria-invalid={!!props.refusal}
        aria-errormessage={props.refusal ? errorId : undefined}
        onClick={() => void open()}
      >
        {shown}
      </button>
      {props.refusal && (
        <span className="jump-error" id={errorId}>
          {props.refusal}
        </span>
      )}
    </div>
  );
}

/** "Key": the device key or an imported one, named by its fingerprint in the extras entry. */
function KeyField(props: { keyFp: string; onChange: (fp: string) => void }) {
  const keys = Keyring.of().keys.value;
  // A key another phone chose, or one deleted since: kept as it is, and said to be missing here.
  const known = props.keyFp === "" || keys.some((k) => k.fp === props.keyFp);
  return (
    <label className="field server-key">
      <span className="server-key-label">{t("serverKey")}</span>
      <select value={props.keyFp} onChange={(e) => props.onChange(e.target.value)}>
        <option value="">{t("deviceKey")}</option>
        {keys.map((k) => (
          <option key={k.fp} value={k.fp}>
            {`${k.name} (${k.kind})`}
          </option>
        ))}
        {!known && <option value={props.keyFp}>{t("keyNotHere", props.keyFp)}</option>}
      </select>
    </label>
  );
}
