// The web page screen: one address under a title, shown in a frame. A white cover with a spinner hides the
// frame until its first page has finished loading; pages opened later by links inside it get no cover.
import { debugLog } from '@/platform/log';

export interface WebViewPageArgs {
  title: string;
  url: string;
}

/** A plain screen, not one of the page frame: it has no data step of its own. */
export class WebViewPageState {
  loading = true;

  constructor(readonly args: WebViewPageArgs) {
    debugLog(args.url);
  }

  /** The frame's page-finished notification. */
  onPageFinished(): void {
    this.loading = false;
  }
}
