/*
 * Drives the import dialog and the import guide in a DOM, by clicks, back presses and screen
 * changes. The dialog is opened through its host on a Navigator with stub screens, with an
 * in-memory file picker where a choice matters, and is looked up in the document because the host
 * appends it to the body. The host keeps the open dialog in a module variable, so each dialog test
 * has to leave it closed; otherwise the next one would be handed the old handle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { Navigator, page, type RouteDef } from '@/platform/navigator';
import { MemoryFilePicker } from '@/platform/file_picker';
import { ImportTexts } from '../import_flow';
import ImportExcelCoursePage from '../import_excel_course_page.vue';
import { COURSE_LINES, COURSE_TITLE, EXAMPLE_PICTURE } from '../import_excel_course_page';
import type { ImportDialogOpener } from '../tab_1_page';
import { IMPORT_COURSE_PATH, openImportDialog, showUploadExcelDialog } from './import_dialog_host';

// What the word book tab takes as its `openImportDialog`.
const opener: ImportDialogOpener = openImportDialog;
// The typed assignment above is the check, made by the type checker; this line only uses the
// constant.
void opener;

const Screen = (name: string) => defineComponent({ name, setup: () => () => h('div', name) });

function stack(): Navigator {
  const routes: RouteDef[] = [
    { path: '/', load: async () => Screen('Splash') },
    { path: IMPORT_COURSE_PATH, load: async () => Screen('Guide') },
  ];
  const navigator = new Navigator(routes);
  // The dialog ties itself to the entry on top when it opens, so this pushed screen is the one it
  // belongs to, and the one the back and pop tests take away.
  void navigator.pushPage(page(Screen('MainPage')));
  return navigator;
}

/** Lets the sheet's slide in or out run its course. */
async function settle() {
  // First Vue's own update, then 50 ms of real time for the transition, then the promises still
  // queued.
  await nextTick();
  await new Promise((r) => setTimeout(r, 50));
  await flushPromises();
}

/**
 * Looked up afresh on each call, since the element leaves the page when the dialog is released.
 */
const sheet = () => document.querySelector<HTMLElement>('.vb-import-sheet');
/**
 * A covered dialog stays in the page with display none, so finding the element does not prove that
 * it can be seen.
 */
const inSight = () => !!sheet() && sheet()!.style.display !== 'none';
const entry = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('.vb-import-sheet__entry')].find((e) => e.textContent?.trim() === text);

afterEach(() => {
  // Clears elements only; the host's record of an open dialog is untouched.
  document.body.innerHTML = '';
});

describe('import dialog', () => {
  it('shows the two entries at the bottom of the screen', async () => {
    const handle = showUploadExcelDialog(() => {}, { navigator: stack() });
    await settle();
    expect(inSight()).toBe(true);
    expect([...document.querySelectorAll('.vb-import-sheet__entry')].map((e) => e.textContent?.trim())).toEqual([
      '查看教程',
      '导入Excel',
    ]);
    expect(sheet()!.classList.contains('van-popup--bottom')).toBe(true);
    handle.close();
    await handle.closed;
  });

  it('a tap outside closes it without action', async () => {
    const picker = new MemoryFilePicker();
    const navigator = stack();
    const push = vi.spyOn(navigator, 'push');
    const handle = showUploadExcelDialog(() => {}, { navigator, flow: { picker } });
    await settle();
    // The overlay reports show as false, which the host turns into close().
    document.querySelector<HTMLElement>('.van-overlay')!.click();
    // Settles when the host has unmounted the dialog and removed its element, so the sheet can be
    // checked at once.
    await handle.closed;
    expect(sheet()).toBeNull();
    expect(picker.opened).toBe(0);
    expect(push).not.toHaveBeenCalled();
  });

  it('"查看教程" opens the guide above it; closing the guide shows the dialog again', async () => {
    const navigator = stack();
    const handle = showUploadExcelDialog(() => {}, { navigator });
    await settle();
    entry('查看教程')!.click();
    await settle();
    expect(navigator.top.path).toBe(IMPORT_COURSE_PATH);
    // Covered is not closed: the handle stays open while the sheet is hidden, and popping the
    // guide puts the dialog's own screen on top again.
    expect(handle.isOpen).toBe(true);
    expect(inSight()).toBe(false);

    navigator.pop();
    await settle();
    expect(inSight()).toBe(true);
    expect(entry('导入Excel')).toBeDefined();
    handle.close();
    await handle.closed;
  });

  it('"导入Excel" closes it and starts the import; a cancelled choice ends it quietly', async () => {
    // A picker holding null plays a file choice that was cancelled.
    const picker = new MemoryFilePicker(null);
    const showToast = vi.fn();
    const handle = showUploadExcelDialog(() => {}, { navigator: stack(), flow: { picker, showToast } });
    await settle();
    entry('导入Excel')!.click();
    // Checked without waiting: the picker opens within the click itself. Browsers tie a file
    // chooser to a user action, so an await before it could stop it from opening.
    expect(picker.opened).toBe(1);
    expect(handle.isOpen).toBe(false);
    // Read only after the click, because `picking` is undefined until the import entry has been
    // tapped.
    expect(await handle.picking).toBe('cancelled');
    await handle.closed;
    expect(sheet()).toBeNull();
    expect(showToast).not.toHaveBeenCalled();
  });

  it('a file of another type is refused with a toast', async () => {
    // The suffix is in capitals, while the guide asks for .xlsx; the import is expected to answer
    // wrongType.
    const picker = new MemoryFilePicker({
      path: 'words.XLSX',
      name: 'words.XLSX',
      size: 3,
      file: new Blob(['abc']),
    });
    const showToast = vi.fn();
    const handle = showUploadExcelDialog(() => {}, { navigator: stack(), flow: { picker, showToast } });
    await settle();
    entry('导入Excel')!.click();
    expect(await handle.picking).toBe('wrongType');
    expect(showToast).toHaveBeenCalledWith(ImportTexts.wrongType);
  });

  it('the back key closes the dialog and keeps the screen', async () => {
    const navigator = stack();
    const handle = showUploadExcelDialog(() => {}, { navigator });
    await settle();
    const depth = navigator.stack.length;
    // The dialog's will-pop callback closes it and returns false, which keeps the screen on the
    // stack.
    await navigator.handleBack();
    await handle.closed;
    expect(navigator.stack.length).toBe(depth);
    // Closed, the next back press is the screen's again.
    await navigator.handleBack();
    // Closing removed that callback, so this press pops the screen and the depth falls by one.
    expect(navigator.stack.length).toBe(depth - 1);
  });

  it('opens once however often it is asked for', async () => {
    const navigator = stack();
    const first = showUploadExcelDialog(() => {}, { navigator });
    const second = showUploadExcelDialog(() => {}, { navigator });
    await settle();
    // The second call returns the open handle before it builds an import flow, so its own
    // onImported is not used.
    expect(second).toBe(first);
    expect(document.querySelectorAll('.vb-import-sheet')).toHaveLength(1);
    first.close();
    await first.closed;
  });

  it('goes with the screen it was opened over', async () => {
    const navigator = stack();
    const handle = showUploadExcelDialog(() => {}, { navigator });
    await settle();
    // Nothing calls close() here: the host sees that its screen's key has left the stack and
    // closes the dialog itself.
    navigator.pop();
    await handle.closed;
    expect(sheet()).toBeNull();
  });
});

describe('import guide', () => {
  it('shows the app bar title and every line in order, exactly as written', async () => {
    const wrapper = mount(ImportExcelCoursePage, { attachTo: document.body });
    await settle();
    expect(wrapper.find('.vb-app-bar').text()).toContain(COURSE_TITLE);
    // Turns each child of the scroll area into a tagged string, so one comparison covers kind,
    // text and order. Children with none of the four classes are left out.
    const shown = wrapper
      .findAll('.vb-course__scroll > *')
      .map((el) => {
        if (el.classes('vb-course__title')) return `title:${el.text()}`;
        if (el.classes('vb-course__text')) return `paragraph:${el.text()}`;
        if (el.classes('vb-course__space')) return 'space';
        if (el.classes('vb-course__picture')) return 'picture';
        return undefined;
      })
      .filter((x) => x !== undefined);
    expect(shown).toEqual([
      'title:1、准备文件',
      'paragraph:创建 Excel 文件：在 Excel 中创建一个新的工作簿。',
      'space',
      'title:2、输入数据',
      'paragraph:2.1、在第一列（A列）输入英文单词。',
      'paragraph:2.2、在第二列（B列）输入对应的翻译。',
      'paragraph:示例：',
      'picture',
      'space',
      'title:3、导入注意事项',
      'paragraph:3.1准备 Excel 文件 (文件后缀必须为 .xlsx)',
      'paragraph:3.3文件内单词数不少于10，不多于2000，超出数量的只会录入前2000个',
      'paragraph:3.4表格第一列填入单词，第二列填入释义，缺少释义的单词将无法导入',
      'paragraph:请勿合并单元格，合并将导致无法读取内容',
      'space',
      'title:4、导入',
      'paragraph:4.1发送文件到设备，将需要导入的文件发送到你的设备，如微信文件传输助手进行保存到手机',
      'paragraph:4.2进入app选择excel文件，选择导入注意：文件中的释义将覆盖官方自带释义，导入前请检查释义质量是否符合自己的预期。个人导入的单词无发音哦！',
    ]);
    // Matches the list above: 4 titles, 10 paragraphs, 3 spaces and 1 picture make 18. A line
    // added to the guide has to be added in both places.
    expect(COURSE_LINES).toHaveLength(18);
    // The rendered list says only 'picture', so the path is checked on the data.
    expect(COURSE_LINES.find((l) => l.kind === 'picture')).toEqual({ kind: 'picture', path: EXAMPLE_PICTURE });
    wrapper.unmount();
  });
});
