// Drag a bottom sheet down to close it: the sheet follows the finger, and lets go past a share of its height.
import { computed, ref } from 'vue';

/** Share of the sheet's height a downward drag must pass to close it. */
export const DRAG_CLOSE_RATIO = 0.25;

export function useSheetDrag(close: () => void) {
  const dragY = ref(0);
  const dragging = ref(false);
  let startY = 0;
  let pointerId: number | undefined;

  /** Merge into the sheet's style: no transition while the finger leads. */
  const dragStyle = computed(() => ({
    transform: dragY.value > 0 ? `translate3d(0, ${dragY.value}px, 0)` : undefined,
    transition: dragging.value ? 'none' : undefined,
  }));

  function onPointerDown(event: PointerEvent) {
    if (!event.isPrimary) return;
    dragging.value = true;
    startY = event.clientY;
    pointerId = event.pointerId;
  }

  function onPointerMove(event: PointerEvent) {
    if (!dragging.value || event.pointerId !== pointerId) return;
    dragY.value = Math.max(0, event.clientY - startY);
  }

  function onPointerUp(event: PointerEvent) {
    if (!dragging.value || event.pointerId !== pointerId) return;
    const sheet = event.currentTarget as HTMLElement;
    const dragged = dragY.value;
    dragging.value = false;
    pointerId = undefined;
    dragY.value = 0;
    if (dragged > sheet.offsetHeight * DRAG_CLOSE_RATIO) close();
  }

  return { dragY, dragStyle, onPointerDown, onPointerMove, onPointerUp };
}
