// A screen written the way every screen is: a state class with the screen's fields and operations, driven
// by the page frame. The page-frame tests use it; it is also the pattern to copy.

import { debugLog } from '@/platform/log';
import { Debounce } from '@/utils/debounce';
import { BasePageState } from '../base_page_state';
import { RefreshController } from '../refresh_config';

export interface ExamplePageArgs {
  readonly title: string;
  /** Stands in for a service call through the facade. */
  readonly loadWords: () => Promise<string[]>;
}

export class ExamplePageState extends BasePageState<ExamplePageArgs> {
  words: string[] = [];
  taps = 0;
  loads = 0;
  readonly refreshController = new RefreshController();
  readonly debounce = new Debounce();

  override initState(): void {
    super.initState();
    debugLog('ExamplePageState---initState');
  }

  override initData(): void {
    this.loads += 1;
    void this.getWords();
  }

  async getWords(): Promise<void> {
    try {
      this.words = await this.args.loadWords();
      this.refreshController.refreshCompleted();
    } catch {
      this.refreshController.refreshFailed();
    }
  }

  tap(): void {
    this.taps += 1;
  }

  override dispose(): void {
    this.debounce.dispose();
    this.refreshController.dispose();
    debugLog('ExamplePageState----release');
    super.dispose();
  }
}
