// The device event channel on which the TV shell raises events such as "tvMenuKey".
export const TV_MENU_KEY_EVENT = 'tvMenuKey';

type Listener = (payload?: unknown) => void;

const listeners = new Map<string, Set<Listener>>();

export const deviceEvents = {
  addListener(name: string, listener: Listener): { remove(): void } {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    // Wrapped, so one function added twice is two subscriptions, each removed on its own.
    const entry: Listener = (p) => listener(p);
    set.add(entry);
    return { remove: () => set.delete(entry) };
  },
  emit(name: string, payload?: unknown): void {
    for (const l of [...(listeners.get(name) ?? [])]) {
      try {
        l(payload);
      } catch (err) {
        console.error(`[Remote] ${name} 监听出错:`, err);
      }
    }
  },
};
