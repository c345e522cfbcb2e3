// Keyboard use of the controls that are drawn as plain boxes with a role (a book card, a tick, a tab): Enter
// activates them as it does a link, Space as it does a button, the same as the native elements would, so a
// keyboard reaches everything a finger does. Native controls keep their own handling.

const ENTER_ROLES = new Set(['button', 'link', 'checkbox', 'switch', 'tab', 'option', 'menuitem', 'radio']);
const SPACE_ROLES = new Set(['button', 'checkbox', 'switch', 'tab', 'option', 'menuitem', 'radio']);
const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'TEXTAREA', 'SELECT', 'SUMMARY']);

/** Whether a key press on `target` should activate it; answers the element to click, if any. */
export function activationTarget(event: Pick<KeyboardEvent, 'key' | 'target' | 'altKey' | 'ctrlKey' | 'metaKey' | 'repeat'>): HTMLElement | undefined {
  if (event.altKey || event.ctrlKey || event.metaKey || event.repeat) return undefined;
  const target = event.target as HTMLElement | null;
  if (!target || typeof target.getAttribute !== 'function' || NATIVE.has(target.tagName)) return undefined;
  if (target.isContentEditable || target.getAttribute('aria-disabled') === 'true') return undefined;
  const role = target.getAttribute('role') ?? '';
  if (event.key === 'Enter' && ENTER_ROLES.has(role)) return target;
  if (event.key === ' ' && SPACE_ROLES.has(role)) return target;
  return undefined;
}

/** Installs the handling on a document; returns its removal. */
export function installKeyboardActivation(doc: Document = document): () => void {
  const onKeydown = (event: KeyboardEvent) => {
    const target = activationTarget(event);
    if (!target) return;
    // Space would scroll the page; Enter would submit nothing here.
    event.preventDefault();
    target.click();
  };
  doc.addEventListener('keydown', onKeydown);
  return () => doc.removeEventListener('keydown', onKeydown);
}
