import { reactive } from 'vue';
import type { ReplyData } from '@mivora/protocol';
import { ignoreRefusal } from '../../components/request';
import type { PageModelFactory } from '../../context';
import type { PageHooks } from '../../platform/types';

export type Card = ReplyData<'api/myCard'>[number];

export interface CardState {
  list: Card[];
  /** The card rules (`api/agreement/6`); the content is the backend's markup, sanitised by the view. */
  rules: { title: string; content: string };
  status: 'loading' | 'done';
}

export interface CardModel extends PageHooks {
  state: CardState;
  readonly empty: boolean;
  pictureOf(card: Card): string;
}

export const card: PageModelFactory<CardModel> = (ctx): CardModel => {
  const { api, store } = ctx;
  const state: CardState = reactive({ list: [], rules: { title: '', content: '' }, status: 'loading' });
  return {
    state,
    get empty() {
      return state.status === 'done' && state.list.length === 0;
    },
    pictureOf: (item) => store.pictureUrl(item.image),
    onLoad() {
      api.post('api/myCard', {}).then((envelope) => {
        state.list = envelope.data;
        state.status = 'done';
      }, ignoreRefusal);
      api.post('api/agreement/6', {}).then((envelope) => {
        state.rules = { title: envelope.data.title, content: envelope.data.content };
      }, ignoreRefusal);
    },
  };
};
