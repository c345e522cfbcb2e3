// The page frame's view side: `usePageState` hosts a screen's `BasePageState` in its view.
//
//   <script setup lang="ts">
//   const props = defineProps<{ categoryBean: CategoryBean }>();
//   const state = usePageState(() => new SetPlanPageState(props.categoryBean));
//   </script>
//   <template><PageShell> … drawn from state, calling state's methods … </PageShell></template>

import { onBeforeUnmount, onMounted, onUnmounted, reactive } from 'vue';
import { useStackEntry, useWillPop } from '@/platform/navigator_view';
import { attachPageHost, frameLog, type BasePageState } from './base_page_state';
import { routerConfig } from './app_router';

/** Runs `callback` once the next frame has been drawn (after layout and paint, not before). */
export function afterFirstFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 0);
}

/**
 * Makes the screen's state reactive and drives its steps: `initState` now, `initData` once after the first
 * frame, `onWillPop` while the screen is on top, `dispose` on unmount. Returns the reactive state; the view
 * reads its fields and calls its methods. The view's content sits in `PageShell`, whose every render is a
 * build of the page.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function usePageState<S extends BasePageState<any>>(create: () => S): S {
  const state = reactive(create()) as S;
  const entry = useStackEntry();
  attachPageHost(state, { entryKey: entry?.key, navigator: entry?.navigator ?? routerConfig });

  state.initState();
  frameLog.didChangeDependencies();

  let alive = true;
  onMounted(() =>
    afterFirstFrame(() => {
      if (alive) state.initData();
    }),
  );
  if (state.onWillPop) useWillPop(() => state.onWillPop!());

  onBeforeUnmount(() => {
    alive = false;
    frameLog.deactivate();
  });
  onUnmounted(() => state.dispose());
  return state;
}
