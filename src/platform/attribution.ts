// Our adapter for the OpenInstall install-attribution SDK. The vendor's SDK calls a wake-up handler when the
// app is opened through an attribution link; only the latest handler registered is called. The web client
// records the registrations and lets the handler be called by hand (a native shell or a test delivers it).
import { debugLog } from './log';

/** What a wake-up carries; the client reads "channelCode" and "bindData". */
export type WakeupData = Readonly<Record<string, unknown>>;
export type WakeupHandler = (data: WakeupData) => void;

export interface Attribution {
  /** Starts the SDK with `handler` as its wake-up handler, replacing any handler before it. */
  init(handler: WakeupHandler): void;
}

export class RecordingAttribution implements Attribution {
  /** Every handler registered, oldest first. */
  readonly handlers: WakeupHandler[] = [];

  init(handler: WakeupHandler): void {
    this.handlers.push(handler);
    debugLog('openinstall---init');
  }

  /** Delivers a wake-up to the latest handler, as the SDK would; false when none is registered. */
  wakeup(data: WakeupData): boolean {
    const handler = this.handlers[this.handlers.length - 1];
    if (!handler) return false;
    handler(data);
    return true;
  }
}

let current: Attribution | undefined;

export function attribution(): Attribution {
  current ??= new RecordingAttribution();
  return current;
}

export function setAttribution(next: Attribution | undefined): void {
  current = next;
}
