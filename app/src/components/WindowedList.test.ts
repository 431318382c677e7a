import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import WindowedList from './WindowedList.vue';

const ROW = 80;
const VIEWPORT = 400;

/** A scroller 400px high holding a 100px header and the list. */
function mountList(count: number) {
  const items = ref(Array.from({ length: count }, (_, index) => ({ id: index + 1, name: `idol ${index + 1}` })));
  const reached: number[] = [];
  const host = defineComponent({
    setup() {
      const scroller = ref<HTMLElement | null>(null);
      return () =>
        h('div', { ref: scroller, class: 'scroller' }, [
          h('header', { style: 'height:100px' }),
          h(
            WindowedList<{ id: number; name: string }>,
            {
              items: items.value,
              itemHeight: ROW,
              scroller: scroller.value,
              itemKey: (item: { id: number }) => item.id,
              onReachEnd: () => reached.push(items.value.length),
            },
            { default: ({ item }: { item: { name: string } }) => h('p', { class: 'row' }, item.name) },
          ),
        ]);
    },
  });
  const wrapper = mount(host, { attachTo: document.body });
  const element = wrapper.find('.scroller').element as HTMLElement;
  // happy-dom lays nothing out: give the scroller its size
  Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => VIEWPORT });
  Object.defineProperty(element, 'scrollHeight', { configurable: true, get: () => 100 + items.value.length * ROW });
  const list = wrapper.find('.windowed-list').element as HTMLElement;
  list.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 100 - element.scrollTop, width: 390, height: items.value.length * ROW });
  return { wrapper, element, items, reached };
}

async function scrollTo(element: HTMLElement, top: number) {
  element.scrollTop = top;
  element.dispatchEvent(new Event('scroll'));
  await nextTick();
  await nextTick();
}

describe('the windowed list', () => {
  it('keeps only the rows near the visible part in the document, however many are loaded', async () => {
    const { wrapper, element, items } = mountList(20);
    await scrollTo(element, 0);
    const few = wrapper.findAll('.row').length;
    items.value = Array.from({ length: 2000 }, (_, index) => ({ id: index + 1, name: `idol ${index + 1}` }));
    await nextTick();
    await scrollTo(element, 100 + 1000 * ROW);
    const names = wrapper.findAll('.row').map((row) => row.text());
    expect(names).toContain('idol 1001');
    expect(names).not.toContain('idol 1');
    // the viewport holds 5 rows; with the overscan on both sides the count stays small
    expect(names.length).toBeLessThanOrEqual(16);
    expect(few).toBeLessThanOrEqual(16);
    wrapper.unmount();
  });

  it('reports reaching the end once per approach, again after more rows arrive', async () => {
    const { wrapper, element, items, reached } = mountList(20);
    const end = 100 + 20 * ROW - VIEWPORT;
    await scrollTo(element, end - 16);
    expect(reached).toEqual([]);
    await scrollTo(element, end - 15);
    await scrollTo(element, end);
    expect(reached).toEqual([20]);
    items.value = [...items.value, { id: 21, name: 'idol 21' }];
    await nextTick();
    await scrollTo(element, end + ROW);
    expect(reached).toEqual([20, 21]);
    wrapper.unmount();
  });
});
