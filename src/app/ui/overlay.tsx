// The bottom sheets and dialogs that `present` shows, and the questions and notices made of them.
import { IonButton, IonModal } from "@ionic/react";
import { type ReactNode, useEffect } from "react";
import { t } from "../core/l10n.ts";
import { type Presented, present } from "./present.tsx";

/**
 * A bottom sheet with a drag handle, as tall as its content needs (up to the full screen).
 * `onClosing`: told as it starts to close, however that was asked for (a button, a swipe, Back).
 */
export function Sheet<T>({
  p,
  children,
  onShown,
  onClosing,
}: {
  p: Presented<T>;
  children: ReactNode;
  onShown?: () => void;
  onClosing?: () => void;
}) {
  return (
    <IonModal
      className="sheet"
      isOpen={p.open}
      onWillDismiss={onClosing}
      onDidDismiss={() => p.closed()}
      onDidPresent={onShown}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
    >
      <div className="sheet-body">{children}</div>
    </IonModal>
  );
}

/** A modal dialog in the middle of the screen; a tap outside closes it without an answer unless `stay`. */
export function Dialog<T>({
  p,
  children,
  stay = false,
  onShown,
  className = "",
}: {
  p: Presented<T>;
  children: ReactNode;
  stay?: boolean;
  onShown?: () => void;
  className?: string;
}) {
  return (
    <IonModal
      className={`dialog ${className}`}
      isOpen={p.open}
      backdropDismiss={!stay}
      onDidDismiss={() => p.closed()}
      onDidPresent={onShown}
    >
      <div className="dialog-body">{children}</div>
    </IonModal>
  );
}

/** Closes the overlay with no answer once `gone` is aborted (its screen went away), also if it already is. */
export function useClosedBy<T>(p: Presented<T>, gone: AbortSignal | undefined): void {
  useEffect(() => {
    if (!gone) return;
    const close = () => p.close(undefined);
    if (gone.aborted) close();
    gone.addEventListener("abort", close);
    return () => gone.removeEventListener("abort", close);
  }, [p, gone]);
}

interface Answers {
  no: string;
  yes: string;
  yesClass?: string;
  /** Which answer is the filled button; "yes" unless the safe answer should lead. */
  prominent?: "yes" | "no";
}

interface QuestionOptions {
  /** A tap outside leaves it open. */
  stay?: boolean;
  className?: string;
  /** Closes it with no answer when aborted. */
  gone?: AbortSignal;
}

function Question({
  p,
  content,
  answers,
  options,
}: {
  p: Presented<boolean>;
  content: ReactNode;
  answers: Answers;
  options: QuestionOptions;
}) {
  useClosedBy(p, options.gone);
  const noFirst = answers.prominent === "no";
  return (
    <Dialog p={p} stay={options.stay} className={options.className}>
      {content}
      <div className="dialog-actions">
        <IonButton fill={noFirst ? "solid" : "clear"} onClick={() => p.close(false)}>
          {answers.no}
        </IonButton>
        <IonButton
          className={answers.yesClass}
          fill={noFirst ? "outline" : "solid"}
          onClick={() => p.close(true)}
        >
          {answers.yes}
        </IonButton>
      </div>
    </Dialog>
  );
}

/** A question in a dialog with two answers; true only when the user chose `yes`. */
export async function ask(
  content: ReactNode,
  answers: Answers,
  options: QuestionOptions = {},
): Promise<boolean> {
  if (options.gone?.aborted) return false;
  const answer = await present<boolean>((p) => (
    <Question p={p} content={content} answers={answers} options={options} />
  ));
  return answer === true;
}

/** A notice in a dialog, closed with OK. */
export async function tell(content: ReactNode): Promise<void> {
  await present<true>((p) => (
    <Dialog p={p}>
      {content}
      <div className="dialog-actions">
        <IonButton fill="solid" onClick={() => p.close(true)}>
          {t("ok")}
        </IonButton>
      </div>
    </Dialog>
  ));
}

/** A question whose yes is a danger (deleting, turning off, starting over): titled and answered with `action`. */
export function askDanger(action: string, question: string, cancel: string): Promise<boolean> {
  const content = (
    <>
      <h2>{action}</h2>
      <p>{question}</p>
    </>
  );
  return ask(content, { no: cancel, yes: action, yesClass: "danger" });
}
