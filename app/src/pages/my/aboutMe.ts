/**
 * The profile editor `pages/my/aboutMe`: loads the profile, edits it in place (texts, the pickers, the avatar
 * cropper with an upload at once), and saves every field together after a confirmation. The home page
 * reloads the profile when it is shown again (`refreshMine`).
 */
import { reactive } from 'vue';
import { ignoreRefusal } from '../../components/request';
import { askPropu, closePropu, createPropuState, type PropuState } from '../../components/propuDialog';
import { cityOf } from '../../components/simpleAddress';
import type { PageModelFactory } from '../../context';
import type { MediaPickers, PageHooks } from '../../platform/types';

export const PROFILE_FIELDS = ['nickname', 'portrait', 'name', 'sex', 'birthday', 'city', 'weibo', 'email', 'blood_type', 'personal'] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];
/** The fields a fan types into. */
export type TextField = 'nickname' | 'name' | 'weibo' | 'email' | 'personal';

export type ProfileForm = Record<ProfileField, string> & { portrait2: string };

/** Lowercase only, every domain label before the last at least two characters. */
export const EMAIL_RULE = /^[a-z0-9]+([._-]*[a-z0-9])*@([a-z0-9]+[-a-z0-9]*[a-z0-9]+\.){1,63}[a-z0-9]+$/;
export const SAVE_RETURN_MS = 1500;

export interface AboutMeState {
  info: ProfileForm;
  pickerSix: boolean;
  pickerBloodType: boolean;
  pickerDate: boolean;
  propu: PropuState<'save'>;
}

export interface AboutMeModel extends PageHooks {
  state: AboutMeState;
  /** The device's pickers, for the avatar cropper. */
  readonly media: Pick<MediaPickers, 'chooseImage'>;
  /** "男" for 1, "女" for 2, else empty. */
  readonly sexText: string;
  setText(field: TextField, text: string): void;
  /** The cropper's `upload`: the cropped file goes up at once. */
  upload(result: { path: string }): void;
  openSix(): void;
  openBloodType(): void;
  openDate(): void;
  hidePicker(): void;
  sixChange(label: string): void;
  bloodTypeChange(label: string): void;
  dateChange(date: string): void;
  /** The city picker's `onConfirm`. */
  cityConfirm(result: { labelArr: readonly string[] }): void;
  save(): void;
  cancel(): void;
  sure(): void;
}

const emptyForm = (): ProfileForm => ({
  nickname: '',
  portrait: '',
  name: '',
  sex: '',
  birthday: '',
  city: '',
  weibo: '',
  email: '',
  blood_type: '',
  personal: '',
  portrait2: '',
});

/** A value of `api/mine`'s `info` as the form keeps it: null and absent are empty, 0 is "not set" for `sex`. */
function formText(field: ProfileField, value: unknown): string {
  if (value === null || value === undefined) return '';
  if (field === 'sex') return value === 1 || value === '1' ? '1' : value === 2 || value === '2' ? '2' : '';
  return String(value);
}

export const aboutMe: PageModelFactory<AboutMeModel> = (ctx): AboutMeModel => {
  const { api, store, platform } = ctx;
  const { feedback, nav, storage } = platform;
  const state = reactive<AboutMeState>({
    info: emptyForm(),
    pickerSix: false,
    pickerBloodType: false,
    pickerDate: false,
    propu: createPropuState<'save'>(),
  });
  let returnTimer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

  function send(): void {
    feedback.showLoading({ title: '提交中...', mask: true });
    const fields = Object.fromEntries(PROFILE_FIELDS.map((field) => [field, state.info[field]])) as Record<ProfileField, string>;
    api.post('api/mineEdit', fields).then((envelope) => {
      feedback.showToast({ title: envelope.message, icon: 'none' });
      // at once, not with the step back: a fan who goes back sooner still finds the saved profile
      storage.set('refreshMine', true);
      if (closed) return;
      returnTimer = setTimeout(() => nav.navigateBack(1), SAVE_RETURN_MS);
    }, ignoreRefusal);
  }

  return {
    state,
    media: platform.media,
    get sexText() {
      return state.info.sex === '1' ? '男' : state.info.sex === '2' ? '女' : '';
    },
    onLoad() {
      api.post('api/mine', {}).then((envelope) => {
        const info: Record<string, unknown> = envelope.data.info;
        for (const field of PROFILE_FIELDS) state.info[field] = formText(field, info[field]);
        state.info.portrait2 = store.pictureUrl(state.info.portrait);
      }, ignoreRefusal);
    },
    onUnload() {
      closed = true;
      if (returnTimer !== undefined) clearTimeout(returnTimer);
    },
    setText(field, text) {
      state.info[field] = text;
    },
    upload({ path }) {
      feedback.showLoading({ title: '上传头像中...', mask: true });
      api.file('api/fileUpload', { file: [{ name: 'file', uri: path }] }).then((paths) => {
        feedback.hideLoading();
        const [stored] = paths;
        if (!stored) return;
        state.info.portrait = stored;
        state.info.portrait2 = store.pictureUrl(stored);
      }, ignoreRefusal);
    },
    openSix() {
      state.pickerSix = true;
    },
    openBloodType() {
      state.pickerBloodType = true;
    },
    openDate() {
      state.pickerDate = true;
    },
    hidePicker() {
      state.pickerSix = false;
      state.pickerBloodType = false;
      state.pickerDate = false;
    },
    sixChange(label) {
      state.info.sex = label === '男' ? '1' : '2';
      state.pickerSix = false;
    },
    bloodTypeChange(label) {
      state.info.blood_type = label;
      state.pickerBloodType = false;
    },
    dateChange(date) {
      state.info.birthday = date;
      state.pickerDate = false;
    },
    cityConfirm({ labelArr }) {
      state.info.city = cityOf(labelArr);
    },
    save() {
      if (state.info.email !== '' && !EMAIL_RULE.test(state.info.email)) {
        feedback.showToast({ title: '请输入正确的邮箱地址', icon: 'none' });
        return;
      }
      askPropu(state.propu, 'save', '提示', '是否确定提交保存吗');
    },
    cancel() {
      closePropu(state.propu);
    },
    sure() {
      if (closePropu(state.propu) === 'save') send();
    },
  };
};
