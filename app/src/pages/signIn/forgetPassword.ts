/*
 * Configures the shared password form for a forgotten password: its endpoint, code type and
 * missing-password message.
 */
import type { PageModelFactory } from '../../context';
import { passwordForm, type PasswordFormModel } from './passwordForm';

export type ForgetPasswordModel = PasswordFormModel;

export const forgetPassword: PageModelFactory<ForgetPasswordModel> = (ctx): ForgetPasswordModel =>
  passwordForm(ctx, { endpoint: 'api/forget', codeType: 5, passwordMissing: '请设置密码' });
