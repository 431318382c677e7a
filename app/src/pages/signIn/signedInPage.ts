import { appConfig } from '../../appConfig';
import { pageUrl } from '../../pageUrl';

/**
 * Where a signed-in fan goes: the first choice of an idol while the account has none (`status` 0, as the login
 * answered it or as stored since), else the home page.
 */
export function signedInPage(status: unknown): string {
  const noIdolYet = status === 0 || status === '0';
  return noIdolYet ? pageUrl('pages/my/choiceIdol', { status: 0 }) : appConfig.homePage;
}
