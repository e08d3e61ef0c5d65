// The snippets sheet of the terminal screen: the server's snippets first, then those of every
// server; it resolves with the one tapped, or with "edit" for the snippets screen.
import "./snippets.css";
import { IonButton } from "@ionic/react";
import type { Snippet } from "../core/extras.ts";
import { t } from "../core/l10n.ts";
import { AppState, type Server } from "../core/store.ts";
import { Sheet } from "../ui/overlay.tsx";
import { type Presented, present } from "../ui/present.tsx";
import { GLOBAL, snippetsOf } from "./snippets.ts";

function Group({
  title,
  list,
  p,
}: {
  title: string;
  list: readonly Snippet[];
  p: Presented<Snippet | "edit">;
}) {
  if (list.length === 0) return null;
  return (
    <section className="snippet-group">
      <h3>{title}</h3>
      {list.map((s) => (
        <button type="button" key={s.id} className="snippet" onClick={() => p.close(s)}>
          <span className="snippet-name">{s.name}</span>
          <span className="snippet-text" dir="ltr">
            {s.text}
          </span>
        </button>
      ))}
    </section>
  );
}

export function pickSnippet(server: Server): Promise<Snippet | "edit" | undefined> {
  const app = AppState.I;
  const own = snippetsOf(app, server.id);
  const all = snippetsOf(app, GLOBAL);
  return present<Snippet | "edit">((p) => (
    <Sheet p={p}>
      <div className="snippet-sheet">
        <h2 className="sheet-title">{t("snippets")}</h2>
        <Group title={server.name} list={own} p={p} />
        <Group title={t("snippetsAll")} list={all} p={p} />
        {own.length + all.length === 0 && <p className="no-snippets">{t("noSnippets")}</p>}
        <IonButton fill="outline" className="edit-snippets" onClick={() => p.close("edit")}>
          {t("editSnippets")}
        </IonButton>
      </div>
    </Sheet>
  ));
}
