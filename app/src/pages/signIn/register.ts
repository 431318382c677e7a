import type { PageModelFactory } from '../../context';
import { passwordForm, type PasswordFormModel } from './passwordForm';

export type RegisterModel = PasswordFormModel;

export const register: PageModelFactory<RegisterModel> = (ctx): RegisterModel =>
  passwordForm(ctx, { endpoint: 'api/register', codeType: 1, passwordMissing: '请输入密码', takesInvite: true });
