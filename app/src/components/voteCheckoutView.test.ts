import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { vDialog, vTap } from '../platform/web/a11y';
import { createTestApp, typedBackend, useFakeClock } from '../test/harness';
import VoteCheckout from './VoteCheckout.vue';
import { createHostedCheckout, type CheckoutHost } from './voteCheckout';

const { settle } = useFakeClock();

const layerOf = (element: Element | null) => Number((element as HTMLElement | null)?.style.zIndex || 0);

describe('the checkout view', () => {
  it.each<{ host: CheckoutHost; dialog: string }>([
    { host: { kind: 'starRanking', refreshData: () => undefined, showReward: () => undefined, onSheetOpen: () => undefined, onSheetClose: () => undefined }, dialog: '.van-dialog' },
    { host: { kind: 'songList', reload: () => undefined, reloadSongs: () => undefined }, dialog: '.propu' },
  ])('asks "是否确认支付" above the open pay sheet and its dim layer on the $host.kind', async ({ host, dialog }) => {
    const app = createTestApp({ backend: typedBackend({ 'api/orderMusicNull': { votes: 0 } }), storage: { token: 't' } });
    app.ctx.store.commit('updateuserIdol', { id: 3, idol_id: 3, name: '林夏' });
    const checkout = createHostedCheckout(app.ctx, host);
    const view = mount(VoteCheckout, { props: { model: checkout }, attachTo: document.body, global: { directives: { tap: vTap, dialog: vDialog } } });
    try {
      checkout.start({ idol_id: 3, music_id: '41', songName: '晚风' });
      await settle();
      checkout.tapVote();
      checkout.submit();
      await nextTick();
      await settle();
      const sheet = document.querySelector('.checkout__popup');
      const question = document.querySelector(dialog);
      expect(question?.textContent).toContain('是否确认支付¥8.8');
      const under = [sheet, sheet?.previousElementSibling ?? null].map(layerOf);
      expect(under[0]).toBeGreaterThan(0);
      expect(layerOf(question?.closest('.van-overlay, .van-popup') ?? null)).toBeGreaterThan(Math.max(...under));
    } finally {
      view.unmount();
    }
  });

  it('says the voting instructions and the price as text, the picture beside them only drawn', async () => {
    const app = createTestApp({ storage: { token: 't' } });
    const checkout = createHostedCheckout(app.ctx, { kind: 'starRanking', refreshData: () => undefined, showReward: () => undefined, onSheetOpen: () => undefined, onSheetClose: () => undefined });
    const view = mount(VoteCheckout, { props: { model: checkout }, attachTo: document.body, global: { directives: { tap: vTap, dialog: vDialog } } });
    try {
      checkout.start({ idol_id: 3, music_id: '', songName: '' });
      await nextTick();
      const layer = document.querySelector('.checkout__instructions');
      expect(layer?.getAttribute('role')).toBe('dialog');
      expect(layer?.getAttribute('aria-label')).toBe('投票说明');
      expect(layer?.querySelector('img')?.getAttribute('alt')).toBe('');
      const words = layer?.querySelector('[data-instructions]')?.textContent ?? '';
      expect(words).toContain('每票 8.8 元');
      expect(words).toContain('付款后票数不可退回');
    } finally {
      view.unmount();
    }
  });
});
