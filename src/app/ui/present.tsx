// Sheets and dialogs shown from code: `present` draws one over the current screen and resolves with
// its answer once it has closed (undefined when it was dismissed without one). The sheets and dialogs
// themselves (overlay.tsx) load with the code that shows them; the first screen only keeps their place.
import { type ReactNode, useRef, useState } from "react";
import { Observable } from "../core/notifier.ts";
import { useValue } from "./live.ts";

/** What a presented sheet or dialog gets: whether it is open, and how to close it with an answer. */
export interface Presented<T> {
  open: boolean;
  close(answer?: T): void;
  /** Called by the overlay once it has left the screen, however it was closed. */
  closed(): void;
}

interface Entry {
  id: number;
  render: (p: Presented<unknown>) => ReactNode;
  resolve: (answer: unknown) => void;
}

let nextId = 1;
const entries = new Observable<Entry[]>([]);

export function present<T>(render: (p: Presented<T>) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const entry: Entry = {
      id: nextId++,
      render: render as (p: Presented<unknown>) => ReactNode,
      resolve: resolve as (answer: unknown) => void,
    };
    entries.value = [...entries.value, entry];
  });
}

function Shown({ entry }: { entry: Entry }) {
  const [open, setOpen] = useState(true);
  const answer = useRef<unknown>(undefined);
  return entry.render({
    open,
    close(a) {
      answer.current = a;
      setOpen(false);
    },
    closed() {
      entry.resolve(answer.current);
      // Ionic finishes its own dismissal after this event; unmounting inside it breaks the DOM.
      setTimeout(() => {
        entries.value = entries.value.filter((e) => e !== entry);
      });
    },
  });
}

/** Where presented overlays live; part of the root. */
export function Overlays() {
  return useValue(entries).map((e) => <Shown key={e.id} entry={e} />);
}
