import { describe, expect, it, vi } from 'vitest';
import { useOneOpenRow, type OpenRow } from './word_list_rows';

function rowIn(parent: HTMLElement) {
  const el = document.createElement('div');
  el.appendChild(document.createElement('span'));
  parent.appendChild(el);
  const close = vi.fn<() => void>();
  const row: OpenRow = { close, contains: (node) => el.contains(node) };
  return { el, close, row };
}

function touch(node: Element): void {
  node.dispatchEvent(new Event('touchstart', { bubbles: true }));
}

describe('one open swipe row', () => {
  it.each([
    { where: 'on another row', open: true, inside: false, acts: false },
    { where: 'inside the open row', open: true, inside: true, acts: true },
    { where: 'with no row open', open: false, inside: false, acts: true },
  ])('a tap whose touch starts $where acts: $acts', ({ open, inside, acts }) => {
    const list = document.createElement('div');
    document.body.appendChild(list);
    const rows = useOneOpenRow();
    const a = rowIn(list);
    const b = rowIn(list);
    if (open) rows.onOpen(a.row);

    touch((inside ? a.el : b.el).firstElementChild!);
    const action = vi.fn();
    rows.tap(action);

    expect(action).toHaveBeenCalledTimes(acts ? 1 : 0);
    list.remove();
  });

  it('swallows only the closing touch: the next tap acts, and a closed or dropped row swallows nothing', () => {
    const list = document.createElement('div');
    document.body.appendChild(list);
    const rows = useOneOpenRow();
    const a = rowIn(list);
    const b = rowIn(list);
    const action = vi.fn();

    rows.onOpen(a.row);
    touch(b.el);
    // The touch became a scroll: no tap came of it. The row closed on that touch.
    rows.onClosed(a.close);
    touch(b.el);
    rows.tap(action);
    expect(action).toHaveBeenCalledTimes(1);

    rows.onOpen(b.row);
    rows.onOpen(a.row);
    expect(b.close).toHaveBeenCalledTimes(1);
    rows.onClosed(a.close);
    touch(b.el);
    rows.tap(action);
    expect(action).toHaveBeenCalledTimes(2);
    list.remove();
  });
});
