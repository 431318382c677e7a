import { reactive } from 'vue';
import { appConfig } from '../../appConfig';
import { ignoreRefusal } from '../../components/request';
import { storedToken } from '../../components/requestShared';
import type { PageModelFactory } from '../../context';
import type { PageHooks } from '../../platform/types';
import { pageUrl } from '../../pageUrl';
import { signedInPage } from './signedInPage';

export const GUIDE_SECONDS = 5;
const TICK_MS = 1000;

export interface GuideState {
  /** Path of the advertisement under `MyServerImg`; empty until `api/getAdvert` answers. */
  image: string;
  seconds: number;
  consentShown: boolean;
}

export interface GuideModel extends PageHooks {
  state: GuideState;
  /** The full address of the advertisement, or empty. */
  readonly imageUrl: string;
  readonly skipText: string;
  skip(): void;
  agree(): void;
  disagree(): void;
  openUserAgreement(): void;
  openPrivacyPolicy(): void;
}

export const guidePage: PageModelFactory<GuideModel> = (ctx): GuideModel => {
  const { platform, store } = ctx;
  const { storage, screen, nav } = platform;
  const state = reactive<GuideState>({ image: '', seconds: GUIDE_SECONDS, consentShown: false });
  // one countdown at a time: the advert reply and "同意" may both want to start one
  let timer: ReturnType<typeof setInterval> | undefined;
  let left = false;

  function stopCountdown(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  /** Counts down once a second and continues when the count reaches `last`. */
  function startCountdown(last: number): void {
    if (timer !== undefined) return;
    timer = setInterval(() => {
      state.seconds -= 1;
      if (state.seconds <= last) {
        stopCountdown();
        proceed();
      }
    }, TICK_MS);
  }

  function proceed(): void {
    if (left) return;
    left = true;
    stopCountdown();
    nav.reLaunch(storedToken(storage) ? signedInPage(storage.get('status')) : appConfig.loginPage);
  }

  function answerConsent(): void {
    state.consentShown = false;
    storage.set('isPropur', true);
  }

  return {
    state,
    get imageUrl() {
      return store.pictureUrl(state.image);
    },
    get skipText() {
      return `跳过${state.seconds}`;
    },
    onLoad() {
      state.consentShown = !storage.get('isPropur');
      ctx.api.post('api/getAdvert', {}).then((envelope) => {
        if (left) return;
        state.image = envelope.data.image;
        if (!state.consentShown) startCountdown(0);
      }, ignoreRefusal);
    },
    onShow() {
      screen.setFullScreen(true);
    },
    onHide() {
      // the agreement pages opened from the consent dialog have a status bar and a title bar
      screen.setFullScreen(false);
    },
    onUnload() {
      stopCountdown();
      screen.setFullScreen(false);
    },
    skip: proceed,
    agree() {
      answerConsent();
      // from 5 the page goes on 4 seconds after the tap
      startCountdown(1);
    },
    disagree() {
      answerConsent();
      // where the device cannot quit, the page stays and the skip button still goes on
      platform.system.quit().catch(ignoreRefusal);
    },
    openUserAgreement() {
      nav.navigateTo(pageUrl('pages/signIn/agreement', { type: 2 }));
    },
    openPrivacyPolicy() {
      nav.navigateTo(pageUrl('pages/signIn/agreement', { type: 3 }));
    },
  };
};
