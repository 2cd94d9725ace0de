// Safe access to the web view's key-value storage: reads never throw and give the default;
// writes report success as a boolean and never throw.

export interface Store {
  /** The stored text, or null when missing or storage can't be read. */
  get(key: string): string | null;
  /** False when storage can't be read at all (private mode, blocked, broken). */
  readable(): boolean;
  /** The parsed JSON value, or the fallback on a missing key, unreadable storage or bad JSON. */
  getJSON<T>(key: string, fallback: T): T;
  set(key: string, value: string): boolean;
  /** Every key storage holds; [] when it can't be read. */
  keys(): string[];
  setJSON(key: string, value: unknown): boolean;
  remove(key: string): boolean;
}

/** Wraps a Storage-like object (localStorage, or a test's memory store). */
export function makeStore(getStorage: () => Storage | null | undefined): Store {
  const raw = (): Storage | null => {
    try {
      return getStorage() ?? null;
    } catch {
      return null;
    }
  };
  const store: Store = {
    get(key) {
      try {
        return raw()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    readable() {
      try {
        const s = raw();
        if (!s) return false;
        s.getItem('kestrin.settings');
        return true;
      } catch {
        return false;
      }
    },
    getJSON<T>(key: string, fallback: T): T {
      const text = store.get(key);
      if (text === null) return fallback;
      try {
        return JSON.parse(text) as T;
      } catch {
        return fallback;
      }
    },
    set(key, value) {
      try {
        const s = raw();
        if (!s) return false;
        s.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    keys() {
      try {
        const s = raw();
        if (!s) return [];
        const out: string[] = [];
        for (let i = 0; i < s.length; i++) {
          const k = s.key(i);
          if (k !== null) out.push(k);
        }
        return out;
      } catch {
        return [];
      }
    },
    setJSON(key, value) {
      let text: string;
      try {
        text = JSON.stringify(value);
      } catch {
        return false;
      }
      return store.set(key, text);
    },
    remove(key) {
      try {
        const s = raw();
        if (!s) return false;
        s.removeItem(key);
        return true;
      } catch {
        return false;
      }
    },
  };
  return store;
}
