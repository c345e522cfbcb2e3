// Holders a screen's state keeps for a text field: the text it reads and clears, and the focus it takes away.
import { reactive, toRaw } from 'vue';

/** The text of one field. Reactive by itself, so clearing it from a state method updates the field. */
export class TextEditingController {
  text: string;

  constructor(text = '') {
    this.text = text;
    return reactive(this) as this;
  }

  setText(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
  }
}

const elements = new WeakMap<FocusNode, HTMLElement>();

/** The focus of one field. The field attaches its element; the state asks for or drops the focus. */
export class FocusNode {
  hasFocus = false;

  constructor() {
    return reactive(this) as this;
  }

  /** Called by the field as it gains or loses the focus. */
  setHasFocus(focused: boolean): void {
    this.hasFocus = focused;
  }

  attach(element: HTMLElement | null): void {
    const self = toRaw(this);
    if (element) elements.set(self, element);
    else elements.delete(self);
  }

  requestFocus(): void {
    elements.get(toRaw(this))?.focus();
  }

  unfocus(): void {
    elements.get(toRaw(this))?.blur();
  }
}
