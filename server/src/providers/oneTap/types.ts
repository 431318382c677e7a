/** The carrier did not confirm a number for this token: forged, expired, or for another app user. */
export class OneTapRejected extends Error {
  override name = 'OneTapRejected';
}

/** Asks the carrier which phone number it confirmed for a one-tap sign-in. */
export interface OneTapProvider {
  /** The confirmed number; throws `OneTapRejected` when the token is not good. */
  getPhone(accessToken: string, openid: string, now?: number): Promise<string>;
}
