// Our adapter for the Umeng analytics SDK. The vendor's SDK lives on the Android side; the web client keeps
// the same two calls and records them (and writes them to the debug log), so a start can be checked without it.
import { debugLog } from './log';

export interface AnalyticsInitOptions {
  /** The 24-character key the analytics service issued for the Android app. */
  readonly androidKey: string;
  readonly iosKey: string;
  readonly channel: string;
  readonly pushSecret: string | null;
}

export type PageCollectionMode = 'auto' | 'manual';

export interface Analytics {
  init(options: AnalyticsInitOptions): void;
  setPageCollectionMode(mode: PageCollectionMode): void;
}

export type AnalyticsCall =
  | { readonly method: 'init'; readonly options: AnalyticsInitOptions }
  | { readonly method: 'setPageCollectionMode'; readonly mode: PageCollectionMode };

export class RecordingAnalytics implements Analytics {
  readonly calls: AnalyticsCall[] = [];

  init(options: AnalyticsInitOptions): void {
    this.calls.push({ method: 'init', options: { ...options } });
    // The key itself stays out of the log.
    debugLog('umeng---init channel=', options.channel);
  }

  setPageCollectionMode(mode: PageCollectionMode): void {
    this.calls.push({ method: 'setPageCollectionMode', mode });
    debugLog('umeng---pageCollection=', mode);
  }
}

let current: Analytics | undefined;

export function analytics(): Analytics {
  current ??= new RecordingAnalytics();
  return current;
}

export function setAnalytics(next: Analytics | undefined): void {
  current = next;
}
