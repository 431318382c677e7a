import type { PageModelFactory } from '../../context';
import { mobileStep, type MobileStepModel } from './mobileChange';

export type VerifyMobileModel = MobileStepModel;

export const verifyMobile: PageModelFactory<VerifyMobileModel> = (ctx, query) => mobileStep(ctx, 1, query);
