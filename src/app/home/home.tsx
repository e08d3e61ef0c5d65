// The home screen: header, open sessions, the sync invitation and the servers as tiles or rows.
import "./home.css";
import { cloudOutline, ellipsisHorizontal, ellipsisVertical, key, sync, terminal } from "ionicons/icons";
import { lazy, memo, type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { faNum, lang, t } from "../core/l10n.ts";
import type { Server } from "../core/store.ts";
import type { Sess, SessState } from "../terminal/session.ts";
import { sessionNumbers, useSessions } from "../terminal/session_list.ts";
import { css, hexColor } from "../ui/color.ts";
import { Icon } from "../ui/icon.tsx";
import { IonContent, IonPage, IonSpinner } from "../ui/ionic.ts";
import { useAppState } from "../ui/live.ts";
import { home } from "../ui/nav.tsx";
import { usePress } from "../ui/press.ts";
import { openSync, openTerminal, preloadScreens, showTerminal } from "./screens.tsx";
import { addrParts, monogram, monogramGradient, ROW_GAP, ROW_HEIGHT, TILE_GAP, tileGrid } from "./tiles.ts";
import { undrawnRoom, useVisibleRows } from "./visible_rows.ts";

const PullToSync = lazy(() => import("./pull_to_sync.tsx"));
const menuModule = () => import("./menu.tsx");
const HomeMenu = lazy(menuModule);
const actionsModule = () => import("./actions.tsx");

/** Opens the server's actions sheet; its code is loaded at the first use. */
function showActions(server: Server): void {
  void actionsModule().then((m) => m.showActions(home, server));
}

export function HomeScreen() {
  const state = useAppState();
  const sessions = useSessions();
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    // What the list does not need to be seen waits until its first frame is on the screen: the
    // pull-to-sync gesture, the automatic update check, and the code of the next taps.
    requestAnimationFrame(() =>
      setTimeout(() => {
        setSettled(true);
        void import("../settings/update.ts").then((m) => m.checkUpdate(home));
        preloadScreens();
        for (const load of [menuModule, actionsModule]) void load().catch(() => {});
      }),
    );
  }, []);
  const servers = state.doc.servers;
  return (
    <IonPage>
      <IonContent className="home-content">
        {settled && (
          <Suspense fallback={null}>
            <PullToSync />
          </Suspense>
        )}
        <div className="home">
          <Header />
          {sessions.length > 0 && <SessionStrip sessions={sessions} />}
          {!state.syncCfg && <SyncBanner />}
          {servers.length > 0 &&
            (state.listView ? (
              <Rows servers={servers} keyOK={state.keyOK} />
            ) : (
              <Tiles servers={servers} keyOK={state.keyOK} />
            ))}
          {servers.length === 0 && <p className="empty">{t("empty")}</p>}
        </div>
      </IonContent>
    </IonPage>
  );
}

function Header() {
  const state = useAppState();
  const [menuAt, setMenuAt] = useState<Event | undefined>(undefined);
  // The menu is drawn from its first opening on.
  const [menuUsed, setMenuUsed] = useState(false);
  const dot = !state.syncCfg ? "off" : state.syncErr ? "bad" : "good";
  return (
    <header className="home-header">
      <div className="badge">
        <Icon icon={terminal} />
      </div>
      <div className="titles">
        <h1>{t("title")}</h1>
        <p>{t("subtitle")}</p>
      </div>
      <IconBtn label={t("sync")} onTap={() => openSync(home)}>
        <span className="sync-mark">
          {state.syncing ? <IonSpinner name="circular" className="ring" /> : <Icon icon={sync} />}
          <span className={`status-dot ${dot}`} />
        </span>
      </IconBtn>
      <IconBtn
        label={t("menu")}
        className="menu-btn"
        onTap={(e) => {
          setMenuUsed(true);
          setMenuAt(e.nativeEvent);
        }}
      >
        <Icon icon={ellipsisVertical} />
      </IconBtn>
      {menuUsed && (
        <Suspense fallback={null}>
          <HomeMenu at={menuAt} onClosed={() => setMenuAt(undefined)} />
        </Suspense>
      )}
    </header>
  );
}

/** A 42 × 42 framed square button. */
function IconBtn({
  label,
  className = "",
  onTap,
  children,
}: {
  label: string;
  className?: string;
  onTap: (e: React.MouseEvent) => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className={`icon-btn ${className}`} aria-label={label} onClick={onTap}>
      {children}
    </button>
  );
}

function SyncBanner() {
  return (
    <button type="button" className="sync-banner" onClick={() => openSync(home)}>
      <Icon icon={cloudOutline} />
      <span className="what">{t("syncTitle")}</span>
      <span className="how">{t("ghLogin")}</span>
    </button>
  );
}

const DOT: Record<SessState, string> = {
  connected: "good",
  ended: "bad",
  disposed: "bad",
  connecting: "wait",
  reconnecting: "retry",
  waiting: "retry",
};

const chipKeys = new WeakMap<Sess, number>();
let lastChipKey = 0;

/** A stable key per session, which has no id of its own. */
function chipKey(s: Sess): number {
  let k = chipKeys.get(s);
  if (k === undefined) {
    k = ++lastChipKey;
    chipKeys.set(s, k);
  }
  return k;
}

/** The sessions as chips; two to one server carry their number, as in the sessions sheet. */
function SessionStrip({ sessions }: { sessions: readonly Sess[] }) {
  const nth = sessionNumbers(sessions);
  return (
    <div className="session-strip">
      {sessions.map((s, i) => (
        <button type="button" key={chipKey(s)} className="chip" onClick={() => showTerminal(s, false)}>
          <span className={`dot ${DOT[s.state]}`} />
          <span className="label">{s.server.name}</span>
          {nth[i] > 0 && <span className="nth">{faNum(nth[i])}</span>}
        </button>
      ))}
    </div>
  );
}

/** Tracks an element's content width. */
function useWidth(): [(el: HTMLElement | null) => void, number] {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const ref = useCallback((el: HTMLElement | null) => {
    observer.current?.disconnect();
    if (!el) return;
    observer.current = new ResizeObserver(([entry]) => {
      const w = entry.contentRect.width;
      if (w > 0) setWidth(w);
    });
    observer.current.observe(el);
  }, []);
  return [ref, width];
}

/** Which servers log in without a password, by id (AppState.keyOK). */
type KeyOK = ReadonlyMap<string, boolean>;

function Tiles({ servers, keyOK }: { servers: Server[]; keyOK: KeyOK }) {
  const [widthRef, width] = useWidth();
  const g = tileGrid(width);
  const rows = width > 0 ? Math.ceil(servers.length / g.columns) : 0;
  const pitch = g.height + TILE_GAP;
  const [listRef, drawn] = useVisibleRows(rows, pitch);
  const ref = useCallback(
    (el: HTMLElement | null) => {
      widthRef(el);
      listRef(el);
    },
    [widthRef, listRef],
  );
  return (
    <div
      ref={ref}
      className="tiles"
      style={{
        gridTemplateColumns: `repeat(${g.columns}, ${g.width}px)`,
        gap: TILE_GAP,
        ...undrawnRoom(rows, drawn, pitch),
      }}
    >
      {servers.slice(drawn.first * g.columns, drawn.end * g.columns).map((s) => (
        <Tile key={s.id} server={s} height={g.height} noPass={keyOK.get(s.id) === true} lang={lang} />
      ))}
    </div>
  );
}

/**
 * What a tile or a row is drawn from: it is drawn again only when one of these changed, so that a
 * save redraws the one that shows the saved server, however many are on the screen. `lang`: its
 * labels are in the language the app speaks.
 */
interface Card {
  server: Server;
  noPass: boolean;
  lang: string;
}

const Tile = memo(function Tile({ server, noPass, height }: Card & { height: number }) {
  const press = usePress(
    () => void openTerminal(home, server),
    () => showActions(server),
  );
  const [from, to] = monogramGradient(server.color);
  return (
    <div className="tile" style={{ height }} {...press}>
      <OpenBtn server={server} />
      <MoreBtn server={server} />
      <div className="mono" style={{ background: `linear-gradient(135deg, ${css(from)}, ${css(to)})` }}>
        {monogram(server.name)}
      </div>
      <div className="name">{server.name}</div>
      <Addr server={server} />
      {noPass && (
        <div className="no-pass">
          <Icon icon={key} />
          <span>{t("noPass")}</span>
        </div>
      )}
    </div>
  );
});

function Rows({ servers, keyOK }: { servers: Server[]; keyOK: KeyOK }) {
  const pitch = ROW_HEIGHT + ROW_GAP;
  const [ref, drawn] = useVisibleRows(servers.length, pitch);
  return (
    <div ref={ref} className="rows" style={{ gap: ROW_GAP, ...undrawnRoom(servers.length, drawn, pitch) }}>
      {servers.slice(drawn.first, drawn.end).map((s) => (
        <Row key={s.id} server={s} noPass={keyOK.get(s.id) === true} lang={lang} />
      ))}
    </div>
  );
}

const Row = memo(function Row({ server, noPass }: Card) {
  const press = usePress(
    () => void openTerminal(home, server),
    () => showActions(server),
  );
  return (
    <div className="row" {...press}>
      <OpenBtn server={server} />
      <div className="mono" style={{ background: css(hexColor(server.color)) }}>
        {monogram(server.name)}
      </div>
      <div className="text">
        <div className="name-line">
          <span className="name">{server.name}</span>
          {noPass && <Icon className="key" icon={key} />}
        </div>
        <Addr server={server} />
      </div>
      <MoreBtn server={server} />
    </div>
  );
});

/** The server's address: when it does not fit, the user name shortens first, then the host in its middle. */
function Addr({ server }: { server: Server }) {
  const { user, head, tail } = addrParts(server);
  return (
    <div className="addr ltr">
      {user && (
        <>
          <span className="user">{user}</span>
          <span className="at">@</span>
        </>
      )}
      <span className="head">{head}</span>
      <span className="tail">{tail}</span>
    </div>
  );
}

/**
 * What a screen reader and a keyboard reach for the whole tile or row: it covers the card, and its
 * click goes on to the card's own tap and long-press handling.
 */
function OpenBtn({ server }: { server: Server }) {
  return <button type="button" className="open" aria-label={t("connectTo", server.name)} />;
}

/** The three-dot button of a tile or row; it opens the actions without counting as a tap on the server. */
function MoreBtn({ server }: { server: Server }) {
  return (
    <button
      type="button"
      className="more"
      aria-label={t("serverMenu", server.name)}
      onPointerDown={(e) => e.stopPropagation()}
      onContextMenu={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        showActions(server);
      }}
    >
      <Icon icon={ellipsisHorizontal} />
    </button>
  );
}
