// The keys screen: this phone's key and the imported ones (name, type, fingerprint), each with
// copy public key, copy install command, and for imported keys rename and delete; importing from
// pasted text or a file, asking for the passphrase when the key has one. The key is read off the
// page's loop: the sheet shows that it reads, and closing it stops the read and stores nothing.
import "./screen.css";
import { IonButton } from "@ionic/react";
import { addOutline, copyOutline, createOutline, terminalOutline, trashOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { platform } from "../../platform/index.ts";
import { KeyFormatError, keyFingerprint, keyKind } from "../../sshlib/client.ts";
import type { KeyReader } from "../../sshlib/key_reader.ts";
import { lang, t } from "../core/l10n.ts";
import { DeviceKey } from "../terminal/device_key.ts";
import { IonIcon } from "../ui/ion_icon.ts";
import { IonContent, IonPage, IonSpinner } from "../ui/ionic.ts";
import { IonInput, IonInputPasswordToggle } from "../ui/ionic_deferred.ts";
import { useValue } from "../ui/live.ts";
import { askDanger, Dialog, Sheet } from "../ui/overlay.tsx";
import { type Presented, present } from "../ui/present.tsx";
import { toast } from "../ui/toast.ts";
import { TopBar } from "../ui/top_bar.tsx";
import { installCommand } from "./install_command.ts";
import { KeyExists, type KeyInfo, Keyring } from "./keyring.ts";

/**
 * The toast waits for the write to resolve, so "copied" is not shown for text that did not reach
 * the clipboard. A rejected write ends silently, and callers get nothing to await.
 */
const copy = (text: string) =>
  void platform()
    .clipboard.write(text)
    .then(
      () => toast(t("copied")),
      () => {},
    );

/** What to tell the user about a failed import. */
function importError(e: unknown): string {
  // Tested first because this error carries the name the key already has, which the message shows
  // in place of the name just typed.
  if (e instanceof KeyExists) return t("keyExists", e.existing);
  // The text key is built from `problem`, so each problem the parser can report needs its own
  // `keyErr.` text: "wrong-passphrase" looks up "keyErr.wrong-passphrase".
  if (e instanceof KeyFormatError) return t(`keyErr.${e.problem}`, e.reason);
  // Other failures, such as a secure store that rejects the write, appear with their own
  // untranslated message. A thrown value that is not an Error is turned into text as it is.
  return String(e instanceof Error ? e.message : e);
}

/**
 * Tells a read that was ended on purpose from one that failed: `submit` drops the first without a
 * message and reports the second.
 */
const isAbort = (e: unknown) => e instanceof DOMException && e.name === "AbortError";

/** The sheet's key reader, made at its first read; `stop` ends it, with a read in progress. */
function useKeyReader(): { reader: () => KeyReader; stop: () => void } {
  // The state initializer runs once per mounted sheet, so both functions keep their identity over
  // redraws and share one `reader` variable. An object built on each draw would lose track of the
  // reader that an earlier draw opened.
  const [held] = useState(() => {
    let reader: KeyReader | undefined;
    return {
      // Attempts after a failed one reuse the open reader, for example when the passphrase is
      // entered on the second try. After `stop` the next call makes a new one.
      reader: () => (reader ??= platform().keyReader()),
      // May run several times for one closing: from the cancel button, from the sheet's
      // `onClosing` and from the unmount below. Clearing `reader` makes the later calls do
      // nothing.
      stop: () => {
        reader?.close();
        reader = undefined;
      },
    };
  });
  // `held` never changes, so this cleanup runs at unmount and not between redraws, where it would
  // cut off a read in progress.
  useEffect(() => held.stop, [held]);
  return held;
}

/**
 * Collects text, name and passphrase and hands them to `ring.import`. Success closes the sheet
 * with the stored key's KeyInfo; a failure leaves it open with the input kept, so that the user
 * can correct it and submit again.
 */
function ImportSheet({ p, ring }: { p: Presented<KeyInfo>; ring: Keyring }) {
  const [name, setName] = useState("");
  const [text, setText] = useState("");
  const [passphrase, setPassphrase] = useState("");
  // Whether a key is sealed is known only after a read has failed for lack of a passphrase, so the
  // field starts hidden. Nothing sets this back to false: once shown, the field stays for the life
  // of the sheet.
  const [askPassphrase, setAskPassphrase] = useState(false);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const { reader, stop } = useKeyReader();
  // Closes without a value, which `importKey` takes as nothing imported. The read is ended first,
  // so that it does not go on behind a closed sheet.
  const cancel = () => {
    stop();
    p.close();
  };

  // Only fills the form; nothing is parsed or stored until submit. `file` is undefined when the
  // picker reports no chosen file, and the form then stays as it was.
  const readFile = async (file: File | undefined) => {
    if (!file) return;
    setText(await file.text());
    // A name already typed wins over the file's. One known ending is dropped, in either case of
    // letters: "work.PEM" gives "work", "a.key.pem" gives "a.key", and "id_ed25519" stays whole.
    if (!name) setName(file.name.replace(/\.(ppk|pem|key)$/i, ""));
    setError("");
  };
  const submit = async () => {
    setBusy(true);
    setError("");
    try {
      // `import` resolves only after the key and the list are both written, so the sheet does not
      // close on a key that was not saved. An untouched passphrase goes in as "", which `import`
      // turns into undefined.
      p.close(await ring.import(reader(), text, name, passphrase));
    } catch (e) {
      // The reader was closed during the read, so there is nobody to tell. `finally` still runs
      // after this return.
      if (isAbort(e)) return;
      if (
        e instanceof KeyFormatError &&
        (e.problem === "passphrase-needed" || e.problem === "wrong-passphrase")
      ) {
        // Both problems are answered in the same field. Emptying it makes the user type a rejected
        // passphrase anew instead of sending it again; the message below says which of the two it
        // was.
        setAskPassphrase(true);
        setPassphrase("");
      }
      setError(importError(e));
    } finally {
      // Runs after success, failure and abort alike; without it a failed attempt would leave the
      // import button disabled and the spinner turning.
      setBusy(false);
    }
  };

  // `onClosing` ends the read also when the sheet goes away by some other way than its cancel
  // button.
  return (
    <Sheet p={p} onClosing={stop}>
      <form
        className="key-import"
        onSubmit={(e) => {
          // The browser's own form submission would load the page anew and lose the sheet with all
          // that was typed.
          e.preventDefault();
          void submit();
        }}
      >
        <h2 className="sheet-title">{t("importKey")}</h2>
        <IonInput
          className="field key-name"
          fill="outline"
          labelPlacement="floating"
          label={t("keyName")}
          value={name}
          onIonInput={(e) => setName(String(e.detail.value ?? ""))}
        />
        <textarea
          className="key-text ltr"
          aria-label={t("keyPaste")}
          placeholder={t("keyPaste")}
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            // The message spoke of the text before this edit, so it goes as soon as the text
            // changes.
            setError("");
          }}
        />
        <label className="key-file">
          <IonIcon icon={addOutline} />
          {t("keyFile")}
          <input type="file" onChange={(e) => void readFile(e.target.files?.[0])} />
        </label>
        {askPassphrase && (
          <IonInput
            className="field key-passphrase ltr-input"
            fill="outline"
            type="password"
            labelPlacement="floating"
            label={t("passphrase")}
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            value={passphrase}
            onIonInput={(e) => setPassphrase(String(e.detail.value ?? ""))}
          >
            <IonInputPasswordToggle slot="end" />
          </IonInput>
        )}
        {busy && (
          <div className="key-reading" role="status">
            <IonSpinner name="circular" />
            {t("keyReading")}
          </div>
        )}
        {error && (
          <div className="key-error" role="alert">
            {error}
          </div>
        )}
        <div className="editor-buttons">
          <IonButton type="submit" className="key-import-go" disabled={busy || text.trim() === ""}>
            {t("importKey")}
          </IonButton>
          <IonButton fill="outline" className="cancel" onClick={cancel}>
            {t("cancel")}
          </IonButton>
        </div>
      </form>
    </Sheet>
  );
}

/**
 * Closes with the typed text on save and with no value on cancel. The text is passed on unchecked:
 * `Keyring.rename` trims it and ignores an empty one.
 */
function RenameDialog({ p, current }: { p: Presented<string>; current: string }) {
  const [name, setName] = useState(current);
  return (
    <Dialog p={p} className="key-rename">
      <h2>{t("rename")}</h2>
      <IonInput
        className="field key-new-name"
        fill="outline"
        aria-label={t("keyName")}
        value={name}
        onIonInput={(e) => setName(String(e.detail.value ?? ""))}
      />
      <div className="dialog-actions">
        <IonButton fill="clear" onClick={() => p.close()}>
          {t("cancel")}
        </IonButton>
        <IonButton className="key-rename-go" onClick={() => p.close(name)}>
          {t("save")}
        </IonButton>
      </div>
    </Dialog>
  );
}

/**
 * KeyInfo has these same fields, so an imported key is passed as a row directly, while the device
 * key's row is put together in `useDeviceRow`.
 */
interface Row {
  name: string;
  kind: string;
  fp: string;
  publicLine: string;
}

/**
 * Without `actions` the row offers only the two copy buttons; the device key is drawn that way, so
 * it can be neither renamed nor deleted here.
 */
function KeyRow({ row, actions }: { row: Row; actions?: { rename(): void; remove(): void } }) {
  return (
    <div className="info-panel key-row" data-fp={row.fp}>
      <div className="key-title">
        <span className="key-label">{row.name}</span> <span className="key-kind">{row.kind}</span>
      </div>
      <div className="key-fp ltr">{row.fp}</div>
      <div className="key-actions">
        <IonButton size="small" fill="outline" className="copy-public" onClick={() => copy(row.publicLine)}>
          <IonIcon slot="start" icon={copyOutline} />
          {t("copyKey")}
        </IonButton>
        <IonButton
          size="small"
          fill="outline"
          className="copy-install"
          onClick={() => copy(installCommand(row.publicLine))}
        >
          <IonIcon slot="start" icon={terminalOutline} />
          {t("copyInstall")}
        </IonButton>
        {actions && (
          <>
            <IonButton size="small" fill="outline" className="rename-key" onClick={actions.rename}>
              <IonIcon slot="start" icon={createOutline} />
              {t("rename")}
            </IonButton>
            <IonButton
              size="small"
              fill="outline"
              color="danger"
              className="delete-key"
              onClick={actions.remove}
            >
              <IonIcon slot="start" icon={trashOutline} />
              {t("del")}
            </IonButton>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Undefined until the device key has been obtained, and for good if that fails: the screen then
 * leaves the row out and still lists the imported keys.
 */
function useDeviceRow(): Row | undefined {
  const [row, setRow] = useState<Row | undefined>();
  useEffect(() => {
    // Cleared at unmount, so that a key arriving after the screen has gone sets no state.
    let shown = true;
    DeviceKey.get().then(
      (key) =>
        shown &&
        setRow({
          name: t("deviceKey"),
          kind: keyKind(key.identity),
          fp: keyFingerprint(key.identity),
          publicLine: key.authorizedLine,
        }),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, []);
  return row;
}

export function KeysScreen() {
  const ring = Keyring.of();
  // Import, rename and delete all publish the new list through this observable, so the handlers
  // below change nothing on the screen themselves.
  const keys = useValue(ring.keys);
  const device = useDeviceRow();
  useEffect(() => {
    // Opening the screen again shares the first successful read. A failed read is forgotten by the
    // ring, so the next opening tries again.
    ring.load().catch((e) => toast(String(e), { err: true }));
  }, [ring]);

  const importKey = async () => {
    const added = await present<KeyInfo>((p) => <ImportSheet p={p} ring={ring} />);
    if (added) toast(t("keyImported", added.name));
  };
  const rename = async (key: KeyInfo) => {
    const name = await present<string>((p) => <RenameDialog p={p} current={key.name} />);
    // Undefined means cancelled and is kept apart from "", which does reach the ring and is
    // ignored there.
    if (name !== undefined) await ring.rename(key.fp, name);
  };
  const remove = async (key: KeyInfo) => {
    // Gathered before the question, so that the user learns which servers are affected while there
    // is still a choice. A server without a name is listed by its address.
    const users = ring.serversUsing(key.fp).map((s) => s.name || s.addr);
    // With servers "web" and "db" the second line lists "web, db" in English; the other language
    // joins them with its own comma. With no users the question is one line.
    const question = users.length
      ? `${t("keyDelQ", key.name)}\n${t("keyDelUsers", users.join(lang === "en" ? ", " : "، "))}`
      : t("keyDelQ", key.name);
    // Deleting leaves the servers' own entries alone: they keep the fingerprint, for which
    // `identity` then answers undefined.
    if (await askDanger(t("del"), question, t("cancel"))) await ring.remove(key.fp);
  };

  // The fingerprint can serve as the React key because `import` refuses one that is already
  // listed. The "no keys" hint counts imported keys only, so it can stand below the device key's
  // row.
  return (
    <IonPage>
      <TopBar title={t("keysTitle")} />
      <IonContent>
        <div className="keys">
          {device && <KeyRow row={device} />}
          {keys.map((key) => (
            <KeyRow
              key={key.fp}
              row={key}
              actions={{ rename: () => void rename(key), remove: () => void remove(key) }}
            />
          ))}
          {keys.length === 0 && <div className="switch-hint no-keys">{t("noKeys")}</div>}
          <IonButton className="import-key" onClick={() => void importKey()}>
            <IonIcon slot="start" icon={addOutline} />
            {t("importKey")}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
