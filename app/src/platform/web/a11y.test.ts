// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, reactive, withDirectives } from 'vue';
import { mendKitMarkup, vDialog, vTap } from './a11y';

/**
 * Resolves on the next animation frame. The sheet tests await it after nextTick, once Vue has
 * patched the DOM, and only then read which element has the focus.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * The root is attached to the document before mounting because an element outside the document
 * cannot take the focus. Reactive state read inside `render` redraws the tree when a test changes
 * it.
 */
function mount(render: () => ReturnType<typeof h>): HTMLElement {
  const root = document.createElement('div');
  document.body.append(root);
  createApp(defineComponent({ render })).mount(root);
  return root;
}

// Emptying the body also drops the focus, so the next test does not start with a button of the
// previous one as the active element.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('a tap target made a control', () => {
  it('takes a role, a place in the tab order and a name, and Enter or Space taps it once per press', async () => {
    const taps = vi.fn();
    // The cast widens the type so that `name` can later become false, the value that turns the
    // target back into a plain element.
    const state = reactive({ name: '偶像 A' as string | false });
    const root = mount(() => withDirectives(h('li', { onClick: taps }, [h('button', { type: 'button' }, '关注')]), [[vTap, state.name]]));
    const item = root.querySelector('li') as HTMLElement;
    expect([item.getAttribute('role'), item.tabIndex, item.getAttribute('aria-label')]).toEqual(['button', 0, '偶像 A']);

    // Of the five key presses only these two count: Enter and Space give 2 taps, while the
    // held-down repeat, the letter and the press on the inner button add none.
    for (const key of ['Enter', ' ']) item.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    item.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', repeat: true, bubbles: true }));
    item.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    // a key on a control inside the target is that control's own
    (item.querySelector('button') as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(taps).toHaveBeenCalledTimes(2);

    // With false the role, tab stop and name all go, and the Enter below must leave the count at
    // 2.
    state.name = false;
    await nextTick();
    expect([item.hasAttribute('role'), item.hasAttribute('tabindex'), item.hasAttribute('aria-label')]).toEqual([false, false, false]);
    item.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(taps).toHaveBeenCalledTimes(2);
  });

  it('takes the role its argument names, makes a link without an address a control, and leaves a real button as it is', () => {
    // In each directive entry the second item is the value and the third the argument. An
    // undefined value still makes the element a control; only the name is left out.
    const root = mount(() =>
      h('div', [withDirectives(h('p', '主页'), [[vTap, undefined, 'link']]), withDirectives(h('a', '注册'), [[vTap, undefined, 'link']]), withDirectives(h('button', '投票'), [[vTap]])]),
    );
    expect(root.querySelector('p')?.getAttribute('role')).toBe('link');
    // a link without an address is not in the tab order by itself
    expect([root.querySelector('a')?.getAttribute('role'), root.querySelector('a')?.tabIndex]).toEqual(['link', 0]);
    expect(root.querySelector('button')?.hasAttribute('role')).toBe(false);
    // Checks the attribute, not the `tabIndex` property, since that property reads 0 on a native
    // button even when nothing was added.
    expect(root.querySelector('button')?.hasAttribute('tabindex')).toBe(false);
  });
});

describe('a sheet', () => {
  it('is named, takes the focus when it opens, gives it back when it closes, and closes on Escape', async () => {
    const state = reactive({ open: false });
    // Escape only calls `close`; the sheet disappears because this callback changes the state that
    // `open` and the style are drawn from.
    const close = vi.fn(() => {
      state.open = false;
    });
    const root = mount(() =>
      h('div', [
        h('button', { id: 'opener' }, '投票'),
        withDirectives(h('section', { style: state.open ? '' : 'display: none' }, [h('p', '确认付款'), h('button', { id: 'pay' }, '立即支付')]), [
          [vDialog, { name: '确认付款', open: state.open, close }],
        ]),
      ]),
    );
    const sheet = root.querySelector('section') as HTMLElement;
    // The sheet stays in the DOM while hidden, so its role and name are already there before the
    // first opening.
    expect([sheet.getAttribute('role'), sheet.getAttribute('aria-modal'), sheet.getAttribute('aria-label')]).toEqual(['dialog', 'true', '确认付款']);

    // The opener must hold the focus before the sheet opens, as that is the element the focus has
    // to return to.
    (root.querySelector('#opener') as HTMLElement).focus();
    state.open = true;
    await nextTick();
    await frame();
    expect(document.activeElement?.id).toBe('pay');

    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await nextTick();
    expect(close).toHaveBeenCalledOnce();
    expect(document.activeElement?.id).toBe('opener');
  });

  it('gives the focus back when it is taken off the page while open', async () => {
    // Here the sheet is created and removed instead of hidden, and passes no `open`: being on the
    // page counts as open, and removal has to return the focus.
    const state = reactive({ shown: false });
    const root = mount(() =>
      h('div', [h('button', { id: 'opener' }, '分享'), state.shown ? withDirectives(h('div', [h('button', { id: 'close' }, '取消')]), [[vDialog, { name: '分享' }]]) : null]),
    );
    (root.querySelector('#opener') as HTMLElement).focus();
    state.shown = true;
    await nextTick();
    await frame();
    expect(document.activeElement?.id).toBe('close');
    state.shown = false;
    await nextTick();
    expect(document.activeElement?.id).toBe('opener');
  });
});

describe('what the UI kit draws', () => {
  it('leaves its toast to the live region it is drawn in, names its dialogs by their title, takes its shade out of the tab order and makes a picker row one control', async () => {
    const root = document.createElement('div');
    document.body.append(root);
    // Started on an empty root, so the markup set next is mended as it arrives, within the single
    // microtask turn awaited below.
    const stop = mendKitMarkup(root);
    root.innerHTML = `
      <div class="van-popup van-toast" role="dialog" tabindex="0">已关注</div>
      <div class="van-popup van-dialog" role="dialog" tabindex="0" aria-labelledby="确定删除吗"></div>
      <div class="van-overlay" role="button" tabindex="0"></div>
      <div class="van-cell van-field" role="button" tabindex="0"><input readonly value="男"></div>`;
    await Promise.resolve();
    const toast = root.querySelector('.van-toast') as HTMLElement;
    expect([toast.hasAttribute('role'), toast.hasAttribute('tabindex')]).toEqual([false, false]);
    const dialog = root.querySelector('.van-dialog') as HTMLElement;
    // `aria-labelledby` takes element ids, but the markup holds the title text there, so the text
    // has to move to `aria-label`.
    expect([dialog.hasAttribute('aria-labelledby'), dialog.getAttribute('aria-label')]).toEqual([false, '确定删除吗']);
    expect(root.querySelector('.van-overlay')?.getAttribute('aria-hidden')).toBe('true');
    expect(root.querySelector('.van-overlay')?.hasAttribute('tabindex')).toBe(false);
    const row = root.querySelector('.van-field') as HTMLElement;
    const field = root.querySelector('input') as HTMLInputElement;
    expect([row.hasAttribute('role'), row.hasAttribute('tabindex'), field.getAttribute('aria-haspopup')]).toEqual([false, false, 'dialog']);
    const taps = vi.fn();
    row.addEventListener('click', taps);
    // The row lost its own tab stop, so Enter on the input must reach the row as exactly one
    // click.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(taps).toHaveBeenCalledOnce();
    // the kit draws the same element again with its own attributes
    toast.setAttribute('role', 'dialog');
    await Promise.resolve();
    expect(toast.hasAttribute('role')).toBe(false);
    stop();
  });
});
