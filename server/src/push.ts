export type PushType = 'notificationArrived' | 'notificationClicked' | 'message';

export interface PushMessage {
  type: PushType;
  payload: unknown;
}

type Listener = (message: PushMessage) => void;

/** Fans push messages out to the listeners of an alias (the user id in decimal). */
export class PushHub {
  private readonly listeners = new Map<string, Set<Listener>>();

  /** How many listeners the alias has. */
  count(alias: string): number {
    return this.listeners.get(alias)?.size ?? 0;
  }

  subscribe(alias: string, listener: Listener): () => void {
    let set = this.listeners.get(alias);
    if (!set) this.listeners.set(alias, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(alias);
    };
  }

  /** Returns how many listeners received the message. */
  send(alias: string, message: PushMessage): number {
    const set = this.listeners.get(alias);
    if (!set) return 0;
    for (const listener of set) listener(message);
    return set.size;
  }
}
