import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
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
    const view = mount(VoteCheckout, { props: { model: checkout }, attachTo: document.body });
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
});
