/*
 * Holds startUp halfway by keeping the openStore promise pending, then checks which steps ran
 * before and after it resolves.
 */
import { describe, expect, it } from 'vitest';
import { RecordingSystemUi } from '@/platform/system_ui';
import { startUp } from './main';

describe('startUp', () => {
  it('runs each step only once the one before has completed', async () => {
    const ui = new RecordingSystemUi();
    const order: string[] = [];
    // Assigned inside the Promise executor, which runs synchronously when startUp calls openStore.
    let openStore!: () => void;
    const started = startUp({
      systemUi: ui,
      openStore: () => new Promise<void>((resolve) => (openStore = resolve)),
      // Copies the calls recorded so far ahead of its own mark, which proves that showRoot came
      // last.
      showRoot: () => order.push(...ui.calls, 'showRoot'),
    });
    await Promise.resolve();
    // The store is still opening: nothing after it has happened.
    expect(ui.calls).toEqual(['keepLaunchScreen']);
    openStore();
    await started;
    expect(order).toEqual(['keepLaunchScreen', 'lockPortrait', 'setSystemUiMode:immersive', 'showRoot']);
  });

});
