// Opens the import dialog over the screen on top (the main page, whose first tab asks for it). The dialog
// belongs to that screen: while another screen covers it (the guide, "查看教程") it is out of sight, and it is
// there again, still open, when that screen closes; it goes with its screen. While it is in sight the back key
// closes it instead of the screen.
import { createApp, h, ref } from 'vue';
import type { Navigator } from '@/platform/navigator';
import { routerConfig } from '../app_router';
import { ImportFlow, type ImportFlowDeps, type ImportOutcome } from '../import_flow';
import ImportDialog from './import_dialog.vue';

export const IMPORT_COURSE_PATH = '/importExcelCourse';

export interface ImportDialogHandle {
  /** Open, whether in sight or covered by another screen. */
  readonly isOpen: boolean;
  close(): void;
  /** Settles once the dialog has closed and left the page. */
  readonly closed: Promise<void>;
  /** The import "导入Excel" started, once it has. */
  readonly picking: Promise<ImportOutcome> | undefined;
}

export interface ImportDialogOptions {
  navigator?: Navigator;
  /** For tests: what the import is done with. */
  flow?: Partial<ImportFlowDeps>;
}

let current: ImportDialogHandle | undefined;

/** Opens the dialog, or answers the one already open. `onImported` runs after a successful import. */
export function showUploadExcelDialog(onImported: () => void, options: ImportDialogOptions = {}): ImportDialogHandle {
  if (current?.isOpen) return current;
  const navigator = options.navigator ?? routerConfig;
  const entryKey = navigator.top.key;
  const flow = new ImportFlow(onImported, options.flow);

  const open = ref(true);
  const covered = ref(false);
  let picking: Promise<ImportOutcome> | undefined;
  let settle: () => void = () => {};
  const closed = new Promise<void>((resolve) => (settle = resolve));
  let mounted: { unmount(): void } | undefined;
  let hostElement: HTMLElement | undefined;

  const removeWillPop = navigator.addWillPop(entryKey, () => {
    if (!open.value || covered.value) return true;
    close();
    return false;
  });
  const unsubscribe = navigator.subscribe(() => {
    if (!navigator.stack.some((e) => e.key === entryKey)) close();
    else covered.value = navigator.top.key !== entryKey;
  });

  function release(): void {
    mounted?.unmount();
    mounted = undefined;
    hostElement?.remove();
    hostElement = undefined;
    settle();
  }

  function close(): void {
    if (!open.value) return;
    open.value = false;
    removeWillPop();
    unsubscribe();
    if (current === handle) current = undefined;
    // The sheet slides away first; one already out of sight (covered) goes at once.
    if (covered.value || !mounted) release();
  }

  const handle: ImportDialogHandle = {
    get isOpen() {
      return open.value;
    },
    close,
    closed,
    get picking() {
      return picking;
    },
  };
  current = handle;

  if (typeof document === 'undefined') {
    close();
    return handle;
  }
  hostElement = document.createElement('div');
  document.body.appendChild(hostElement);
  const app = createApp({
    render: () =>
      h(ImportDialog, {
        show: open.value && !covered.value,
        'onUpdate:show': (show: boolean) => {
          if (!show) close();
        },
        onCourse: () => void navigator.push(IMPORT_COURSE_PATH),
        onPick: () => {
          close();
          picking = flow.pickerFile();
        },
        onClosed: () => {
          if (!open.value) release();
        },
      }),
  });
  app.mount(hostElement);
  mounted = app;
  return handle;
}

/** What the word book tab hands its `openImportDialog`: the tab's reload runs after a successful import. */
export function openImportDialog(_host: unknown, onImported: () => void): void {
  showUploadExcelDialog(onImported);
}
