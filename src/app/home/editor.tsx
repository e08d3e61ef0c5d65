// The server editor: a sheet that adds a server or changes one. Only a valid Save changes anything.
import "./editor.css";
import { IonButton, IonInput } from "@ionic/react";
import { useRef, useState } from "react";
import { t } from "../core/l10n.ts";
import { AppState, type Server } from "../core/store.ts";
import { css, hexColor } from "../ui/color.ts";
import type { Screen } from "../ui/nav.tsx";
import { type Presented, present, Sheet } from "../ui/overlay.tsx";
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

/** Shows the editor for `server`, or for a new entry when none is given; resolves once it has closed. */
export async function editServer(_from: Screen, server?: Server): Promise<void> {
  const adding = server === undefined;
  const working = server ? server.copy() : newEntry(AppState.I.doc.servers.length);
  const saved = await present<Server>((p) => <Editor p={p} working={working} adding={adding} />);
  if (saved) AppState.I.saveServer(saved);
}

/** Writes the filtered text back into the field, so that refused input never shows. */
function filtered(e: CustomEvent, filter: (v: string) => string): string {
  const input = e.target as HTMLIonInputElement;
  const v = String(input.value ?? "");
  const kept = filter(v);
  if (kept !== v) input.value = kept;
  return kept;
}

function Editor({ p, working, adding }: { p: Presented<Server>; working: Server; adding: boolean }) {
  const [name, setName] = useState(working.name);
  const [host, setHost] = useState(working.host);
  const [user, setUser] = useState(working.user);
  const [port, setPort] = useState(String(working.port));
  const [color, setColor] = useState(working.color);
  const [refused, setRefused] = useState<FieldError | undefined>(undefined);
  const hostField = useRef<HTMLIonInputElement>(null);

  const save = () => {
    const r = savedServer({ name, host, user, port, color }, working, adding);
    if ("error" in r) setRefused(r);
    else p.close(r.server);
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
