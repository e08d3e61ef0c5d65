import type { Prefs } from "./index.ts";

/** Where a preferences store keeps its values; each value keeps its JSON type. */
export interface PrefsBacking {
  get(key: string): unknown;
  set(key: string, value: string | number | boolean): void;
}

/** Typed reads over a backing: a value of another type reads as absent, never as a wrong value. */
export function typedPrefs(backing: PrefsBacking): Prefs {
  const read = <T>(key: string, ok: (v: unknown) => v is T): T | undefined => {
    const v = backing.get(key);
    return ok(v) ? v : undefined;
  };
  const write = (key: string, value: string | number | boolean): Promise<void> => {
    try {
      backing.set(key, value);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
  };
  return {
    getString: (k) => read(k, (v): v is string => typeof v === "string"),
    getInt: (k) => read(k, (v): v is number => Number.isInteger(v)),
    getDouble: (k) => read(k, (v): v is number => typeof v === "number" && Number.isFinite(v)),
    getBool: (k) => read(k, (v): v is boolean => typeof v === "boolean"),
    setString: write,
    setInt: (k, v) => write(k, Math.trunc(v)),
    setDouble: write,
    setBool: write,
  };
}
