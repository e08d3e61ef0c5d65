// The snippets screen: a server's snippets and those of every server, to add, edit, delete and
// put in order. Each change is stored and synced at once.
import "./snippets.css";
import { IonButton } from "@ionic/react";
import { arrowDown, arrowUp, createOutline, trashOutline } from "ionicons/icons";
import { useState } from "react";
import { Snippet } from "../core/extras.ts";
import { t } from "../core/l10n.ts";
import type { Server } from "../core/store.ts";
import { IonIcon } from "../ui/ion_icon.ts";
import { IonContent, IonPage } from "../ui/ionic.ts";
import { IonCheckbox, IonInput } from "../ui/ionic_deferred.ts";
import { useAppState } from "../ui/live.ts";
import { askDanger, Dialog } from "../ui/overlay.tsx";
import { type Presented, present } from "../ui/present.tsx";
import { TopBar } from "../ui/top_bar.tsx";
import {
  deleteSnippet,
  GLOBAL,
  moveSnippet,
  newSnippetId,
  type Scope,
  saveSnippet,
  snippetsOf,
} from "./snippets.ts";

/** The dialog that edits one snippet; resolves with it changed, or nothing when cancelled. */
function editSnippet(snippet: Snippet, adding: boolean): Promise<Snippet | undefined> {
  return present<Snippet>((p) => <SnippetDialog p={p} snippet={snippet} adding={adding} />);
}

function SnippetDialog({ p, snippet, adding }: { p: Presented<Snippet>; snippet: Snippet; adding: boolean }) {
  const [name, setName] = useState(snippet.name);
  const [text, setText] = useState(snippet.text);
  const [enter, setEnter] = useState(snippet.enter);
  const [empty, setEmpty] = useState(false);
  const save = () => {
    if (text.trim() === "") return setEmpty(true);
    // Unnamed, it is called by its first line.
    const named = name.trim() || text.trim().split(/\r?\n/)[0];
    p.close(new Snippet(snippet.id, named, text, enter, snippet.rest));
  };
  return (
    <Dialog p={p} stay className="snippet-dialog">
      <h2>{t(adding ? "addSnippet" : "editSnippet")}</h2>
      <IonInput
        className="field snippet-name-field"
        fill="outline"
        labelPlacement="floating"
        label={t("name")}
        value={name}
        onIonInput={(e) => setName(String(e.detail.value ?? ""))}
      />
      <label className={empty ? "snippet-text-field invalid" : "snippet-text-field"}>
        <span>{t("snippetText")}</span>
        <textarea
          dir="ltr"
          rows={4}
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
          value={text}
          aria-invalid={empty}
          onChange={(e) => {
            setEmpty(false);
            setText(e.target.value);
          }}
        />
        {empty && <span className="snippet-error">{t("snippetEmpty")}</span>}
      </label>
      <IonCheckbox
        className="snippet-enter"
        labelPlacement="end"
        justify="start"
        checked={enter}
        onIonChange={(e) => setEnter(e.detail.checked)}
      >
        {t("snippetEnter")}
      </IonCheckbox>
      <div className="dialog-actions">
        <IonButton fill="clear" onClick={() => p.close(undefined)}>
          {t("cancel")}
        </IonButton>
        <IonButton className="snippet-save" onClick={save}>
          {t(adding ? "add" : "save")}
        </IonButton>
      </div>
    </Dialog>
  );
}

/** One of a row's icon buttons, named (and classed) by the text key of what it does. */
function RowButton(props: { name: string; icon: string; disabled?: boolean; act: () => void }) {
  return (
    <IonButton
      fill="clear"
      className={props.name}
      aria-label={t(props.name)}
      disabled={props.disabled}
      onClick={props.act}
    >
      <IonIcon slot="icon-only" icon={props.icon} />
    </IonButton>
  );
}

function Group({ title, scope }: { title: string; scope: Scope }) {
  const app = useAppState();
  const list = snippetsOf(app, scope);
  const edit = async (s: Snippet, adding: boolean) => {
    const saved = await editSnippet(s, adding);
    if (saved) saveSnippet(app, scope, saved);
  };
  return (
    <section className="snippet-group" data-scope={scope === GLOBAL ? "global" : "server"}>
      <h3>{title}</h3>
      {list.length === 0 && <p className="no-snippets">{t("noSnippets")}</p>}
      {list.map((s, i) => (
        <div className="snippet-row" key={s.id}>
          <div className="snippet">
            <span className="snippet-name">{s.name}</span>
            <span className="snippet-text" dir="ltr">
              {s.text}
            </span>
          </div>
          <RowButton
            name="up"
            icon={arrowUp}
            disabled={i === 0}
            act={() => moveSnippet(app, scope, s.id, -1)}
          />
          <RowButton
            name="down"
            icon={arrowDown}
            disabled={i === list.length - 1}
            act={() => moveSnippet(app, scope, s.id, 1)}
          />
          <RowButton name="edit" icon={createOutline} act={() => void edit(s, false)} />
          <RowButton
            name="del"
            icon={trashOutline}
            act={async () => {
              if (await askDanger(t("del"), t("delQ", s.name), t("cancel"))) deleteSnippet(app, scope, s.id);
            }}
          />
        </div>
      ))}
      <IonButton
        fill="outline"
        className="add-snippet"
        onClick={() => void edit(new Snippet(newSnippetId()), true)}
      >
        {t("addSnippet")}
      </IonButton>
    </section>
  );
}

export function SnippetsScreen({ server }: { server: Server }) {
  return (
    <IonPage className="snippets-screen">
      <TopBar title={t("snippets")} />
      <IonContent>
        <div className="snippets-body">
          <Group title={server.name} scope={server.id} />
          <Group title={t("snippetsAll")} scope={GLOBAL} />
        </div>
      </IonContent>
    </IonPage>
  );
}
