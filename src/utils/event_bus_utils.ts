// In-process bus by which screens ask one another to reload. Listeners run synchronously inside `emit`.

export type EventBusListener = (arg?: unknown) => void;

/** The events screens send one another. */
export const AppEvents = {
  refreshTab1: 'refreshTab1',
  refreshTab2: 'refreshTab2',
  refreshUserInfo: 'refreshUserInfo',
} as const;

export class EventBusUtils {
  private static instance: EventBusUtils | undefined;

  static getInstance(): EventBusUtils {
    EventBusUtils.instance ??= new EventBusUtils();
    return EventBusUtils.instance;
  }

  private readonly table = new Map<string, EventBusListener[]>();

  on(event: string, listener: EventBusListener): void {
    let list = this.table.get(event);
    if (!list) {
      list = [];
      this.table.set(event, list);
    }
    list.push(listener);
  }

  /** Drops every listener of `event`; there is no removal of a single listener. */
  off(event: string): void {
    const list = this.table.get(event);
    if (list) list.length = 0;
  }

  emit(event: string, arg?: unknown): void {
    const list = this.table.get(event);
    if (!list) return;
    // A snapshot, so a listener that subscribes or unsubscribes does not disturb this round.
    const snapshot = [...list];
    for (let i = snapshot.length - 1; i >= 0; i--) snapshot[i](arg);
  }
}
