import { reactive } from 'vue';
import type { OverlayModelFactory } from '../../../context';
import type { AppEventMap } from '../../../events';
import type { PageHooks } from '../../../platform/types';
import { pageUrl } from '../../../pageUrl';

export type CardData = AppEventMap['cardData'];

export interface CardPropuModel extends PageHooks {
  /** The last card a purchase earned; empty before the first. */
  state: CardData;
  /** The card picture's address, empty before the first card. */
  readonly picture: string;
  /** A purchase whose card is still on its way: the sentence says so, the picture waits. */
  readonly waiting: boolean;
  /** "确定": off to the song ranking of the fan's idol. */
  confirm(): void;
}

/** The card reward popup over the home page, filled by the vote checkout through `cardData`. */
export const cardPropu: OverlayModelFactory<CardPropuModel> = (ctx, overlayId): CardPropuModel => {
  const { events, store, platform } = ctx;
  const state = reactive<CardData>({ cardImg: '', content: '' });
  // the checkout emits and shows the popup in one go, so listening starts with the overlay, not on a show
  const off = events.on('cardData', ({ cardImg, content }) => {
    state.cardImg = cardImg;
    state.content = content;
  });
  return {
    state,
    get picture() {
      return store.pictureUrl(state.cardImg);
    },
    get waiting() {
      return state.cardImg === '' && state.content !== '';
    },
    confirm() {
      platform.nav.hideOverlay(overlayId);
      // whatever idol the card is of: the song ranking of the fan's idol now
      platform.nav.navigateTo(pageUrl('pages/idol/detail/list', { tab: 1, idol: store.state.userIdol.id }));
    },
    onUnload() {
      off();
    },
  };
};
