/*
 * Step 2 of the number change; `query` brings step 1's number and code.
 */
import type { PageModelFactory } from '../../context';
import { mobileStep, type MobileStepModel } from './mobileChange';

export type NewMobileModel = MobileStepModel;

export const newMobile: PageModelFactory<NewMobileModel> = (ctx, query) => mobileStep(ctx, 2, query);
