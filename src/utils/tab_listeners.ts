// A tab listens to its refresh event from creation to disposal, and its disposal calls `off`, which drops every
// listener of that event. A second main page (opened above the plan table) hosts a second set of tabs; when it
// closes, its `off` would also silence the tabs of the main page beneath. So the listeners still alive sign up
// again right after.
import type { EventBusListener, EventBusUtils } from './event_bus_utils';

type Bus = Pick<EventBusUtils, 'on' | 'off'>;

const live = new WeakMap<Bus, Map<string, Map<object, EventBusListener>>>();

/** Listens to `event` for `owner`; the returned function ends it (calls `off`) and keeps the other owners'. */
export function listenUntilDisposed(bus: Bus, event: string, owner: object, listener: EventBusListener): () => void {
  let byEvent = live.get(bus);
  if (!byEvent) live.set(bus, (byEvent = new Map()));
  let owners = byEvent.get(event);
  if (!owners) byEvent.set(event, (owners = new Map()));
  owners.set(owner, listener);
  bus.on(event, listener);
  return () => {
    bus.off(event);
    owners.delete(owner);
    for (const other of owners.values()) bus.on(event, other);
  };
}
