/*
 * Loads one legal document by the number in the page query and titles the page with it. An unknown
 * number fails without a request, and a refused one leaves title and content empty.
 */
import { reactive } from 'vue';
import { AGREEMENT_NUMBERS } from '@mivora/protocol';
import type { PageModelFactory } from '../../context';
import type { PageHooks } from '../../platform/types';

type AgreementNumber = (typeof AGREEMENT_NUMBERS)[number];

export interface AgreementState {
  title: string;
  /** The document as the backend's markup; the view sanitises it. */
  content: string;
  status: 'loading' | 'done' | 'failed';
}

export interface AgreementModel extends PageHooks {
  state: AgreementState;
}

function agreementNumber(text: string | undefined): AgreementNumber | undefined {
  // Compares as text, so "3" finds 3 while "03", "3.0" and a missing type find nothing.
  return AGREEMENT_NUMBERS.find((number) => String(number) === text);
}

export const agreement: PageModelFactory<AgreementModel> = (ctx, _query, page): AgreementModel => {
  const state = reactive<AgreementState>({ title: '', content: '', status: 'loading' });
  return {
    state,
    onLoad(query) {
      const number = agreementNumber(query.type);
      if (number === undefined) {
        state.status = 'failed';
        return;
      }
      // Typed numbers keep this path within the known endpoints, so query text never reaches it
      // unchecked.
      ctx.api.post(`api/agreement/${number}`, {}).then(
        (envelope) => {
          state.title = envelope.data.title;
          state.content = envelope.data.content;
          state.status = 'done';
          page.setTitle(envelope.data.title);
        },
        () => {
          // the request layer has shown the refusal; the page stays empty, untitled
          state.status = 'failed';
        },
      );
    },
  };
};
