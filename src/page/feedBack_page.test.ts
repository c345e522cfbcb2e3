/*
 * Checks FeedBackPageState with a stubbed API whose outcome is fixed by the argument of setup.
 * What is sent, toasted and popped is collected, so a test can also prove that nothing happened.
 * The stub answers on a later timer turn, which keeps a request open long enough for a second tap
 * to meet it.
 */
import { describe, expect, it } from 'vitest';
import { FeedBackPageState, type FeedBackPageDeps } from './feedBack_page';

type Callback = (success: boolean, message: string, data?: unknown) => void;

function setup(success = true) {
  const sent: [string, string][] = [];
  const toasts: string[] = [];
  let pops = 0;
  const api = {
    saveFeedback: async (cb: Callback, content: string, contact: string) => {
      sent.push([content, contact]);
      await new Promise((r) => setTimeout(r, 0));
      cb(success, success ? '请求成功' : '失败');
    },
  } as unknown as FeedBackPageDeps['api'];
  const state = new FeedBackPageState({ api, toast: (m) => toasts.push(m), navigator: { pop: () => (pops++, true) } });
  // The pop count is handed out as a function, because a plain number would stay at the 0 it had
  // here.
  return { state, sent, toasts, pops: () => pops };
}

describe('feedback', () => {
  // With both fields empty only the contact is asked for, as it is checked first.
  it.each([
    ['', '', '请输入您的联系方式'],
    ['', '有个问题', '请输入您的联系方式'],
    ['13800138000', '', '请输入您的反馈或建议'],
  ])('contact %j and message %j: only "%s", nothing sent', async (contact, content, toast) => {
    const t = setup();
    t.state.contactController.setText(contact);
    t.state.contentController.setText(content);
    await t.state.saveFeedback();
    expect(t.toasts).toEqual([toast]);
    expect(t.sent).toEqual([]);
  });

  it('sends both texts as typed, thanks the learner and closes the page', async () => {
    const t = setup();
    t.state.contactController.setText(' abc ');
    t.state.contentController.setText('   ');
    await t.state.saveFeedback();
    // The message comes before the contact, and blanks alone count as filled.
    expect(t.sent).toEqual([['   ', ' abc ']]);
    expect(t.toasts).toEqual(['感谢您的反馈']);
    expect(t.pops()).toBe(1);
  });

  it.each([
    ['a tab and a bell are left out', '第一行\t\u0007第二行', '第一行第二行'],
    ['line breaks stay', '第一行\n第二行\r\n第三行', '第一行\n第二行\r\n第三行'],
    ['C1 controls and DEL are left out', 'a\u0085b\u009bc\u007fd', 'abcd'],
  ])('%s, also from the contact', async (_name, typed, sent) => {
    const t = setup();
    t.state.contactController.setText('138\u0000');
    t.state.contentController.setText(typed);
    await t.state.saveFeedback();
    expect(t.sent).toEqual([[sent, '138']]);
  });

  it('takes a message of control characters only as empty', async () => {
    const t = setup();
    t.state.contactController.setText('13800138000');
    // Control characters are removed before the check for emptiness, so this text becomes ''.
    t.state.contentController.setText('\u0001\u0002');
    await t.state.saveFeedback();
    expect(t.toasts).toEqual(['请输入您的反馈或建议']);
    expect(t.sent).toEqual([]);
  });

  it('a failure keeps the page and its texts, silently; a double tap sends once', async () => {
    const t = setup(false);
    t.state.contactController.setText('138');
    t.state.contentController.setText('建议');
    // The first call sets its sending flag before it waits, so the second returns at once. The
    // flag is cleared even after a failure, which lets the later retry through.
    await Promise.all([t.state.saveFeedback(), t.state.saveFeedback()]);
    expect(t.sent).toHaveLength(1);
    expect(t.toasts).toEqual([]);
    expect(t.pops()).toBe(0);
    expect(t.state.contentController.text).toBe('建议');
    await t.state.saveFeedback();
    expect(t.sent).toHaveLength(2);
  });
});
