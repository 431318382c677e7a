/**
 * The vote checkout: buying votes for an idol or a song and casting them, with the voting instructions layer,
 * the pay sheet and one confirmation dialog. Each host screen creates its own with the options that make it
 * differ (request layer, what the sheet does on confirming, the first step, the completion step) and draws it
 * with `VoteCheckout.vue`.
 */
import { reactive } from 'vue';
import { orderNumberOf, type ApiEnvelope, type FormFields, type FormPath, type ReplyData } from '@mivora/protocol';
import type { AppContext } from '../context';
import type { PaymentProvider, PaymentReturn } from '../platform/types';
import { ignoreRefusal } from './request';

/** 1 WeChat Pay, 2 Alipay. */
export type PayType = 1 | 2;

/** What the confirmation dialog confirms: 0 casting leftover votes, 1 paying. */
export type DialogAction = 0 | 1;

export interface VoteTarget {
  idol_id: number;
  /** Empty for a star vote. */
  music_id: string;
  /** The song's name for the leftover prompt; empty for a star vote. */
  songName: string;
}

export interface CheckoutDialog {
  show: boolean;
  action: DialogAction;
  title: string;
  content: string;
}

export interface VoteCheckoutState {
  pay_type: PayType;
  /** The count that will be bought, as the field shows it: always a whole number of at least 1. */
  num: string;
  /** Yuan. */
  price: number;
  target: VoteTarget;
  showInstructions: boolean;
  showSheet: boolean;
  dialog: CheckoutDialog;
  /** From the request for the order until the payment has been answered. */
  status: 'idle' | 'paying';
}

export type CheckoutCompletion =
  /**
   * The star ranking: close everything, reload, then the card reward popup. The checkout sends `cardData`;
   * `showReward` shows the host page's popup overlay, which the checkout does not know.
   */
  | { kind: 'cardReward'; refreshData: () => void; showReward: () => void }
  /** The song ranking and the vote records: reload the host's list and say so; the method stays chosen. */
  | { kind: 'toast'; reload: () => void };

export interface VoteCheckoutOptions {
  /** The overlay screens go through the store's `axios`, ordinary pages through the API client's `post`. */
  requestLayer: 'axios' | 'post';
  /** What "确定" of the payment question does to the sheet: 'close' at once, or 'stay' until the completion. */
  sheetOnConfirm: 'close' | 'stay';
  /** 'leftoverCheck' offers the fan's leftover votes first when the target is a song; a star vote always starts with the instructions. */
  firstStep: 'instructions' | 'leftoverCheck';
  completion: CheckoutCompletion;
  /** After leftover votes were cast: the host reloads its song list. */
  onLeftoverCast?: () => void;
  /** The sheet opened or closed, for a host that has to make room for it. */
  onSheetOpen?: () => void;
  onSheetClose?: () => void;
  /** Which confirmation dialog the view draws: Vant's own, or the app's `propu`. Either sits above the sheet. */
  dialog?: CheckoutDialogKind;
}

export type CheckoutDialogKind = 'own' | 'propu';

/**
 * The screens that host the checkout. Everything that makes them differ follows from which one it is, so the
 * hosts that work alike are wired once, here.
 */
export type CheckoutHost =
  /** A star vote for the fan's idol: the sheet closes on confirming, the card reward follows a purchase. */
  | { kind: 'starRanking'; refreshData: () => void; showReward: () => void; onSheetOpen: () => void; onSheetClose: () => void }
  /**
   * The song ranking and the vote records: a song vote offers the leftover votes first; the host's list reloads
   * after a purchase (`reload`) and after leftover votes were cast (`reloadSongs`).
   */
  | { kind: 'songList'; reload: () => void; reloadSongs: () => void };

export function hostedCheckoutOptions(host: CheckoutHost): VoteCheckoutOptions {
  switch (host.kind) {
    case 'starRanking':
      return {
        requestLayer: 'axios',
        sheetOnConfirm: 'close',
        firstStep: 'instructions',
        dialog: 'own',
        completion: { kind: 'cardReward', refreshData: host.refreshData, showReward: host.showReward },
        onSheetOpen: host.onSheetOpen,
        onSheetClose: host.onSheetClose,
      };
    case 'songList':
      return {
        requestLayer: 'post',
        sheetOnConfirm: 'stay',
        firstStep: 'leftoverCheck',
        dialog: 'propu',
        completion: { kind: 'toast', reload: host.reload },
        onLeftoverCast: host.reloadSongs,
      };
    default: {
      const never: never = host;
      throw new Error(`no checkout host ${String(never)}`);
    }
  }
}

/** The checkout of a host screen, drawn by `VoteCheckout.vue` with nothing of the host's own. */
export function createHostedCheckout(ctx: AppContext, host: CheckoutHost): VoteCheckoutModel {
  return createVoteCheckout(ctx, hostedCheckoutOptions(host));
}

export interface VoteCheckoutModel {
  state: VoteCheckoutState;
  readonly dialogKind: CheckoutDialogKind;
  /** "订单信息": the fan's idol, whatever the target. */
  readonly orderLine: string;
  /** The amount without trailing zeros, e.g. "26.4", "88". */
  readonly amountText: string;
  /** The vote control: sets the target and runs the first step. */
  start(target: VoteTarget): void;
  /** "我知道了". */
  tapVote(): void;
  /** The sheet's close icon. */
  closeSheet(): void;
  choosePayType(payType: PayType): void;
  minus(): void;
  plus(): void;
  /** Typing in the count field: anything but digits is dropped, and an emptied field or 0 reads 1. */
  inputNum(text: string): void;
  /** Leaving the count field. */
  blurNum(): void;
  /** "立即支付". */
  submit(): void;
  /** "确定" of the dialog. */
  confirmDialog(): void;
  /** "取消" of the dialog. */
  cancelDialog(): void;
  /** Orders the votes and has the platform collect the money. */
  payment(): void;
}

export const VOTE_PRICE_TENTHS = 88;
export const ORDER_SUFFIX = '演唱会及专属综艺';
export const CHOOSE_IDOL_FIRST = '请先选择偶像';
export const PAYMENT_EXPIRED = '支付已超时，请重新下单';
/**
 * How long the cashier address of a web order stays good, a little less than the provider allows so the fan has
 * time to pay: WeChat Pay's H5 address lapses after 5 minutes, Alipay refuses a request signed 15 minutes ago.
 */
const CASHIER_VALID_MS: Record<PaymentProvider, number> = { wxpay: 4.5 * 60_000, alipay: 14 * 60_000 };
/** How the pending question names the channel the fan paid with. */
const CHANNEL_NAMES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝支付' };

/** The popup's sentence while the payment is not yet confirmed to the server: the cards follow it. */
export function cardsOnTheirWay(count: number): string {
  return `支付成功！您的${count}张卡片正在发放中，稍后可在“我的卡片”中查看`;
}

/** The count a text stands for: a whole number of at least 1. */
export function voteCount(num: string): number {
  const count = Number.parseInt(num, 10);
  return Number.isFinite(count) && count >= 1 ? count : 1;
}

/** 8.8 yuan a vote, computed in tenths so that no binary fraction creeps in (3 votes are 26.4, not 26.400000000000002). */
export function votePrice(count: number): number {
  return (VOTE_PRICE_TENTHS * count) / 10;
}

/** The words of the voting instructions picture (`static/tpsm.svg`), for whoever cannot see it. */
export const VOTING_INSTRUCTIONS = {
  title: '投票说明',
  lines: [`每票 ${votePrice(1)} 元，为自己的偶像打榜助力；`, '票数只投给您当前选择的偶像；', '每次投票成功都会获得收藏卡片；', '榜单按得票实时更新，每周对比名次；', '得票达到众筹目标即为众筹成功。'],
  note: '付款后票数不可退回，请理性支持',
};

export function createVoteCheckout(ctx: AppContext, options: VoteCheckoutOptions): VoteCheckoutModel {
  const { platform, store, api, events } = ctx;
  const { feedback } = platform;
  const state = reactive<VoteCheckoutState>({
    pay_type: 1,
    num: '1',
    price: votePrice(1),
    target: { idol_id: 0, music_id: '', songName: '' },
    showInstructions: false,
    showSheet: false,
    dialog: { show: false, action: 1, title: '', content: '' },
    status: 'idle',
  });

  function request<P extends FormPath>(path: P, fields: FormFields<P>): Promise<ApiEnvelope<ReplyData<P>>> {
    switch (options.requestLayer) {
      case 'axios':
        return store.axios({ url: path, data: fields });
      case 'post':
        return api.post(path, fields);
      default: {
        const never: never = options.requestLayer;
        throw new Error(`no request layer ${String(never)}`);
      }
    }
  }

  function setCount(count: number): void {
    state.num = String(count);
    state.price = votePrice(count);
  }

  /** What the sheet starts from: 1 vote, 8.8, WeChat Pay. */
  function resetChoices(): void {
    setCount(1);
    state.pay_type = 1;
  }

  function openSheet(): void {
    state.showSheet = true;
    options.onSheetOpen?.();
  }

  function hideSheet(): void {
    if (!state.showSheet) return;
    state.showSheet = false;
    options.onSheetClose?.();
  }

  function ask(action: DialogAction, content: string): void {
    state.dialog.action = action;
    state.dialog.title = '提示';
    state.dialog.content = content;
    state.dialog.show = true;
  }

  function castLeftover(): void {
    const { idol_id, music_id } = state.target;
    feedback.showLoading({ title: '提交中', mask: true });
    request('api/voteForMusic', { idol_id, music_id }).then((envelope) => {
      feedback.showToast({ title: envelope.message, icon: 'none' });
      options.onLeftoverCast?.();
    }, ignoreRefusal);
  }

  /** `orderNo`: the order just paid, so the popup shows its card and not an earlier one's. */
  function complete(count: number, orderNo: string): void {
    const { completion } = options;
    switch (completion.kind) {
      case 'cardReward':
        hideSheet();
        resetChoices();
        completion.refreshData();
        feedback.showLoading({ title: '支付成功', mask: true });
        request('api/payAlert', orderNo ? { order_no: orderNo } : {}).then((envelope) => {
          feedback.hideLoading();
          const { pay_image, status } = envelope.data;
          events.emit('cardData', status === 'paid' ? { cardImg: pay_image, content: `恭喜您获得${count}张卡片！` } : { cardImg: '', content: cardsOnTheirWay(count) });
          completion.showReward();
        }, ignoreRefusal);
        break;
      case 'toast':
        hideSheet();
        setCount(1);
        completion.reload();
        feedback.showToast({ title: '支付成功', icon: 'none' });
        break;
      default: {
        const never: never = completion;
        throw new Error(`no completion ${String(never)}`);
      }
    }
  }

  /** Hands the order to the platform; an outcome it cannot tell is asked of the server, never shown as a failure. */
  function pay(paying: PaymentReturn, done: () => void, failed: () => void): void {
    const count = Number(paying.context?.count) || 1;
    platform.payment.requestPayment(paying).then(
      (result) => {
        done();
        if (result === 'unconfirmed') confirmWithServer(paying);
        else complete(count, paying.orderNo);
      },
      () => {
        failed();
        feedback.showToast({ title: '支付失败', icon: 'none' });
      },
    );
  }

  /**
   * After WeChat's browser payment or the fan's return from the provider's page: the server says whether it was
   * paid; while it does not know yet, the fan says "我已完成支付" (asked once more, then the cards follow the
   * provider's notification as after any payment) or "重新支付" (the provider's cashier again, while its address
   * is still good).
   */
  function confirmWithServer(paying: PaymentReturn, claimed = false): void {
    const count = Number(paying.context?.count) || 1;
    feedback.showLoading({ title: '查询支付结果', mask: true });
    request('api/payAlert', paying.orderNo ? { order_no: paying.orderNo } : {}).then((envelope) => {
      feedback.hideLoading();
      if (envelope.data.status === 'paid' || claimed) {
        complete(count, paying.orderNo);
        return;
      }
      void feedback
        .showModal({ title: '支付确认', content: `请确认${CHANNEL_NAMES[paying.provider]}是否已完成`, confirmText: '我已完成支付', cancelText: '重新支付' })
        .then((answer) => {
          if (answer.confirm) confirmWithServer(paying, true);
          else if (Date.now() - (Number(paying.context?.at) || 0) > CASHIER_VALID_MS[paying.provider]) feedback.showToast({ title: PAYMENT_EXPIRED, icon: 'none' });
          else {
            state.status = 'paying';
            pay(paying, () => (state.status = 'idle'), () => (state.status = 'idle'));
          }
        });
    }, ignoreRefusal);
  }

  // back from the provider's page: the payment that left is confirmed here, once the page is set up
  const returned = platform.payment.takeReturn?.();
  if (returned) void Promise.resolve().then(() => confirmWithServer(returned));

  const model: VoteCheckoutModel = {
    state,
    dialogKind: options.dialog ?? 'own',
    get orderLine() {
      return `${store.state.userIdol.name ?? ''}${ORDER_SUFFIX}`;
    },
    get amountText() {
      return String(state.price);
    },
    start(target) {
      // a fan who has not chosen an idol has nobody to vote for: the server would only refuse an idol 0
      if (!(target.idol_id > 0)) {
        feedback.showToast({ title: CHOOSE_IDOL_FIRST, icon: 'none' });
        return;
      }
      state.target = { ...target };
      // an order left unanswered (the store's request layer never settles after a server error) blocks no new
      // vote, and a sheet it closed opens afresh
      if (state.status === 'paying' && !state.showSheet) resetChoices();
      state.status = 'idle';
      if (options.firstStep === 'instructions' || !target.music_id) {
        state.showInstructions = true;
        return;
      }
      feedback.showLoading();
      request('api/orderMusicNull', { idol_id: target.idol_id }).then((envelope) => {
        const votes = envelope.data.votes;
        if (votes !== 0) ask(0, `之前有${votes}票尚未投出，投给歌曲《${target.songName}》？`);
        else state.showInstructions = true;
      }, ignoreRefusal);
    },
    tapVote() {
      state.showInstructions = false;
      openSheet();
    },
    closeSheet() {
      hideSheet();
      state.status = 'idle';
      resetChoices();
    },
    choosePayType(payType) {
      state.pay_type = payType;
    },
    minus() {
      const count = voteCount(state.num);
      if (count <= 1) return;
      setCount(count - 1);
    },
    plus() {
      setCount(voteCount(state.num) + 1);
    },
    inputNum(text) {
      // the field shows what will be bought: never an empty field or 0 beside the price of one vote
      setCount(voteCount(text.replace(/\D+/g, '')));
    },
    blurNum() {
      setCount(voteCount(state.num));
    },
    submit() {
      if (state.status === 'paying') return;
      setCount(voteCount(state.num));
      ask(1, `是否确认支付¥${model.amountText}`);
    },
    confirmDialog() {
      state.dialog.show = false;
      switch (state.dialog.action) {
        case 0:
          castLeftover();
          break;
        case 1:
          if (options.sheetOnConfirm === 'close') hideSheet();
          model.payment();
          break;
        default: {
          const never: never = state.dialog.action;
          throw new Error(`no dialog action ${String(never)}`);
        }
      }
    },
    cancelDialog() {
      state.dialog.show = false;
    },
    payment() {
      if (state.status === 'paying') return;
      const count = voteCount(state.num);
      const payType = state.pay_type;
      const { idol_id, music_id } = state.target;
      const provider: PaymentProvider = payType === 1 ? 'wxpay' : 'alipay';
      state.status = 'paying';
      const done = () => {
        state.status = 'idle';
      };
      // a host whose sheet closed on confirming starts the next opening afresh when nothing was bought
      const failed = () => {
        done();
        if (!state.showSheet) resetChoices();
      };
      // a web page says how it pays (H5, or JSAPI inside WeChat); a native app's SDK takes the documented order
      void Promise.resolve(platform.payment.webOrder?.(provider)).then((webOrder) =>
        request('api/voteForIdol', { pay_type: payType, music_id, idol_id, num: count, ...webOrder }).then(
          (envelope) => {
            const paying: PaymentReturn = { provider, orderInfo: envelope.data, orderNo: orderNumberOf(envelope.data), context: { count, at: Date.now() } };
            pay(paying, done, failed);
          },
          // the request layer has shown the refusal
          failed,
        ),
      );
    },
  };
  return model;
}
