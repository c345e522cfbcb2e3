/*
 * Mounts CustomTextField and checks that its element, the TextEditingController and the FocusNode
 * stay in step both ways. Typing travels from the element to the controller and onChanged; writes
 * to the controller and calls on the focus node travel back to the element. With maxLines at 1 the
 * tests look for an input, and without it for a textarea.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import CustomTextField from './custom_text_field.vue';
import { FocusNode, TextEditingController } from './text_editing';

describe('CustomTextField', () => {
  it('writes typed text to the controller, reports each change and refuses text beyond maxLength', async () => {
    const controller = new TextEditingController();
    const onChanged = vi.fn();
    const wrapper = mount(CustomTextField, {
      props: { controller, onChanged, maxLength: 4, maxLines: 1, keyboardType: 'number', hintText: '请输入验证码' },
    });
    const input = wrapper.find('input');
    expect(input.attributes('placeholder')).toBe('请输入验证码');
    expect(input.attributes('inputmode')).toBe('numeric');
    await input.setValue('12');
    // Six characters against a maxLength of 4 are cut to "1234" rather than refused whole, and
    // onChanged receives the cut text.
    await input.setValue('123456');
    expect(controller.text).toBe('1234');
    expect((input.element as HTMLInputElement).value).toBe('1234');
    expect(onChanged.mock.calls).toEqual([['12'], ['1234']]);
  });

  it('shows what the state writes into the controller, including clearing it', async () => {
    const controller = new TextEditingController('apple');
    const wrapper = mount(CustomTextField, { props: { controller, maxLines: 1 } });
    const input = wrapper.find('input').element as HTMLInputElement;
    expect(input.value).toBe('apple');
    controller.clear();
    // The controller is reactive, but the element changes only when Vue flushes, hence the wait
    // before reading it.
    await nextTick();
    expect(input.value).toBe('');
  });

  it('grows as a text area when maxLines is absent', () => {
    const wrapper = mount(CustomTextField, { props: { modelValue: '多行' } });
    expect(wrapper.find('textarea').exists()).toBe(true);
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('多行');
  });

  it('takes and drops the focus through its FocusNode', async () => {
    const focusNode = new FocusNode();
    // An element outside the document cannot become activeElement, so this case attaches to the
    // body and unmounts at the end.
    const wrapper = mount(CustomTextField, { props: { focusNode, maxLines: 1 }, attachTo: document.body });
    focusNode.requestFocus();
    expect(document.activeElement).toBe(wrapper.find('input').element);
    // requestFocus only calls focus() on the attached element; hasFocus changes when the field
    // handles the focus event.
    await wrapper.find('input').trigger('focus');
    expect(focusNode.hasFocus).toBe(true);
    focusNode.unfocus();
    await wrapper.find('input').trigger('blur');
    expect(document.activeElement).not.toBe(wrapper.find('input').element);
    expect(focusNode.hasFocus).toBe(false);
    wrapper.unmount();
  });
});
