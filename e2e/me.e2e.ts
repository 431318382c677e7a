import { createHash } from 'node:crypto';
import { PNG } from 'pngjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { useServerAndPhone, type Phone, type RunningServer } from './support';

interface Envelope<T = unknown> {
  code: string;
  message: string;
  data: T;
}

/** The signing key both sides use by default. */
const SMS_SIGN_KEY = 'MivoraLocalSmsSigningKey20261223';
const PASSWORD = 'fan-pass-2026';

/** A 320 × 240 picture with a diagonal gradient, made here: what the fan picks from the album. */
function generatedPicture(): Buffer {
  const png = new PNG({ width: 320, height: 240 });
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      png.data[i] = 255;
      png.data[i + 1] = Math.round((x / png.width) * 200);
      png.data[i + 2] = Math.round((y / png.height) * 255);
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

describe('the fan’s own account: profile, number, feedback, logout and closure', () => {
  // one fan asks for several codes to one number within a minute here
  const session = useServerAndPhone({ SMS_RESEND_SECONDS: '0' });
  let server: RunningServer;
  let phone: Phone;
  beforeEach(() => {
    ({ server, phone } = session);
  });

  let mobile = '13712340001';
  const newNumber = '13712340002';

  async function api<T = unknown>(path: string, fields: Record<string, string | number> = {}, token = ''): Promise<Envelope<T>> {
    const body = new URLSearchParams(Object.entries(fields).map(([key, value]) => [key, String(value)])).toString();
    const reply = await fetch(`${server.url}/${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body });
    return (await reply.json()) as Envelope<T>;
  }

  async function latestCode(number: string): Promise<string> {
    const outbox = (await (await fetch(`${server.url}/dev/sms.json`)).json()) as { mobile: string; text: string }[];
    return /(\d{6})/.exec(outbox.find((entry) => entry.mobile === number)?.text ?? '')?.[1] ?? '';
  }

  async function askCode(number: string, type: number): Promise<string> {
    const timestamp = Math.floor(Date.now() / 1000);
    const sign = createHash('md5').update(`${number}${timestamp}${type}${SMS_SIGN_KEY}`).digest('hex');
    const sent = await api('api/sendMobileCode', { mobile: number, timestamp, type, sign });
    if (sent.code !== '200') throw new Error(sent.message);
    return latestCode(number);
  }

  const login = (number: string) => api<{ token: string }>('api/login', { type: 1, mobile: number, password: PASSWORD, code: '', clientId: '' });
  const storedToken = async () => {
    const raw = await phone.page.evaluate(() => window.localStorage.getItem('mivora!credential:token'));
    return raw ? (JSON.parse(raw) as string) : '';
  };
  const visible = (selector: string) => phone.page.locator(selector).locator('visible=true');
  const text = (words: string) => phone.page.getByText(words, { exact: true }).locator('visible=true');
  const onPage = (path: string) => visible(`[data-page="${path}"]`);
  const confirm = () => visible('.propu__button--sure').click();

  /** Taps the code button; its countdown shows from the first tick, a second after the code was sent. */
  async function tapCodeButton(): Promise<void> {
    await visible('.mv-sms-button').click();
    await expect.poll(() => visible('.mv-sms-button').textContent(), { timeout: 5000 }).toMatch(/^\d+s$/);
  }

  async function signInOnPhone(number: string): Promise<void> {
    await expect.poll(() => onPage('pages/signIn/login').count(), { timeout: 10000 }).toBe(1);
    await phone.page.getByPlaceholder('手机号码', { exact: true }).locator('visible=true').fill(number);
    await phone.page.getByPlaceholder('密码', { exact: true }).locator('visible=true').fill(PASSWORD);
    await text('登录').click();
    await expect.poll(() => onPage('pages/index/index').count(), { timeout: 10000 }).toBe(1);
    await visible('[data-tab="4"]').click();
    await expect.poll(() => visible('[data-component="my"]').count()).toBe(1);
  }

  it('edits the profile with a cropped avatar, then logs out, which ends the token on the server, and signs in again', async () => {
    const { page } = phone;
    expect((await api('api/register', { mobile, code: await askCode(mobile, 1), password: PASSWORD })).code).toBe('200');
    const first = await login(mobile);
    expect((await api('api/chooseIdol', { idol: 1 }, first.data.token)).code).toBe('200');

    await page.goto(server.url);
    await text('同意').click();
    await signInOnPhone(mobile);
    await phone.screenshot('me-tab');

    await visible('[data-test="my-portrait"]').click();
    await expect.poll(() => onPage('pages/my/aboutMe').count()).toBe(1);
    await expect.poll(() => page.locator('input[name="nickname"]').locator('visible=true').inputValue()).toBe(`粉丝${mobile.slice(-4)}`);
    const chooser = page.waitForEvent('filechooser');
    await visible('.avatar-cropper').click();
    await (await chooser).setFiles({ name: 'album.png', mimeType: 'image/png', buffer: generatedPicture() });
    const box = visible('.cropper-crop-box');
    await expect.poll(() => box.count(), { timeout: 5000 }).toBe(1);
    const frame = await box.boundingBox();
    if (!frame) throw new Error('the crop frame is not drawn');
    // drag the square a little towards the picture's lower right
    await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
    await page.mouse.down();
    await page.mouse.move(frame.x + frame.width / 2 + 25, frame.y + frame.height / 2 + 15, { steps: 5 });
    await page.mouse.up();
    await phone.screenshot('me-cropper');
    await visible('.avatar-cropper__action--sure').click();
    await expect.poll(() => visible('.avatar-cropper__avatar').getAttribute('src'), { timeout: 10000 }).toMatch(/\/upload\/\d{6}\/[0-9a-f]{32}\.png$/);
    const avatar = (await visible('.avatar-cropper__avatar').getAttribute('src')) ?? '';

    await page.locator('input[name="nickname"]').locator('visible=true').fill('追星的小满');
    await phone.screenshot('me-profile');
    await text('保存').click();
    await expect.poll(() => text('是否确定提交保存吗').count()).toBe(1);
    await confirm();
    await expect.poll(() => text('保存成功').count()).toBe(1);
    await expect.poll(() => onPage('pages/index/index').count(), { timeout: 5000 }).toBe(1);
    await expect.poll(() => visible('[data-test="my-nickname"]').textContent()).toBe('追星的小满');
    await expect.poll(() => visible('[data-test="my-portrait"] img').getAttribute('src')).toBe(avatar);
    await phone.screenshot('me-tab-saved');

    const token = await storedToken();
    const mine = await api<{ info: { nickname: string; portrait: string } }>('api/mine', {}, token);
    expect(mine.data.info).toMatchObject({ nickname: '追星的小满', portrait: avatar.split('/upload/')[1] });

    await visible('[data-entry="设置"]').click();
    await expect.poll(() => onPage('pages/my/setting').count()).toBe(1);
    await phone.screenshot('me-settings');
    await text('退出登陆').click();
    await confirm();
    await expect.poll(() => onPage('pages/signIn/login').count(), { timeout: 5000 }).toBe(1);
    await expect.poll(async () => (await api('api/mine', {}, token)).code).toBe('203');

    await signInOnPhone(mobile);
    expect(await visible('[data-test="my-nickname"]').textContent()).toBe('追星的小满');

    // a fan who goes back right after "保存成功", before the editor steps back by itself, finds the new profile
    await visible('[data-test="my-portrait"]').click();
    await expect.poll(() => page.locator('input[name="nickname"]').locator('visible=true').inputValue()).toBe('追星的小满');
    await page.locator('input[name="nickname"]').locator('visible=true').fill('小满又改名');
    await text('保存').click();
    await confirm();
    await expect.poll(() => text('保存成功').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => onPage('pages/index/index').count()).toBe(1);
    await expect.poll(() => visible('[data-test="my-nickname"]').textContent()).toBe('小满又改名');
    await page.waitForTimeout(1600);
    await expect.poll(() => onPage('pages/index/index').count()).toBe(1);
  });

  it('sends feedback and finds it in the history', async () => {
    const { page } = phone;
    await visible('[data-entry="意见反馈"]').click();
    await expect.poll(() => onPage('pages/my/feedback').count()).toBe(1);
    await text('确认提交').click();
    await expect.poll(() => text('请输入标题').count()).toBe(1);
    await page.getByPlaceholder('输入标题').locator('visible=true').fill('榜单建议');
    await page.getByPlaceholder('输入内容').locator('visible=true').fill('希望能看到上周的名次');
    await text('确认提交').click();
    await expect.poll(() => text('提交成功，感谢您的反馈').count()).toBe(1);
    await expect.poll(() => page.getByPlaceholder('输入标题').locator('visible=true').inputValue()).toBe('');

    await text('历史记录').click();
    await expect.poll(() => visible('[data-test="feedback-entry"]').count()).toBe(1);
    expect(await visible('[data-test="feedback-entry"]').textContent()).toContain('希望能看到上周的名次');
    await expect.poll(() => text('已经到底啦～').count()).toBe(1);
    await phone.screenshot('me-feedback-history');
    await page.goBack();
    await page.goBack();
    await expect.poll(() => onPage('pages/index/index').count()).toBe(1);
  });

  it('changes the mobile number with a code to each number, then signs in with the new one only', async () => {
    const { page } = phone;
    await visible('[data-entry="设置"]').click();
    await text('修改手机号').click();
    await expect.poll(() => onPage('pages/signIn/verifyMobile').count()).toBe(1);
    await page.getByPlaceholder('请输入您当前手机号').locator('visible=true').fill(mobile);
    await tapCodeButton();
    await page.getByPlaceholder('验证码').locator('visible=true').fill(await latestCode(mobile));
    await text('下一步').click();

    await expect.poll(() => onPage('pages/signIn/newMobile').count()).toBe(1);
    await page.getByPlaceholder('请输入您的新手机号').locator('visible=true').fill(newNumber);
    await tapCodeButton();
    await expect.poll(() => latestCode(newNumber)).toMatch(/^\d{6}$/);
    const newCode = await latestCode(newNumber);
    // a mistyped new code: the refusal says which of the two codes to fix
    await page.getByPlaceholder('验证码').locator('visible=true').fill(newCode === '000000' ? '000001' : '000000');
    await text('下一步').click();
    await expect.poll(() => text('新手机验证码错误').count()).toBe(1);
    await expect.poll(() => onPage('pages/signIn/newMobile').count()).toBe(1);
    await page.getByPlaceholder('验证码').locator('visible=true').fill(newCode);
    await phone.screenshot('me-new-mobile');
    await text('下一步').click();
    await expect.poll(() => text('手机号修改成功，请重新登录').count()).toBe(1);
    await expect.poll(() => onPage('pages/signIn/login').count(), { timeout: 5000 }).toBe(1);

    expect((await login(mobile)).message).toBe('该手机号未注册');
    mobile = newNumber;
    await signInOnPhone(mobile);
  });

  it('closes the account: signed out everywhere, the number free for a new account, the idol’s votes unchanged', async () => {
    const token = await storedToken();
    const ranking = () => api<{ list: { id: number; votes: number }[] }>('api/idolRank', { page: 1 }, token);
    const before = await ranking();
    expect(before.data.list.length).toBeGreaterThan(0);
    await visible('[data-entry="设置"]').click();
    await text('一键注销').click();
    await expect.poll(() => text('注销账号后将删除用户所有资料').count()).toBe(1);
    await confirm();
    await expect.poll(() => text('账号已注销').count(), { timeout: 5000 }).toBe(1);
    await expect.poll(() => onPage('pages/signIn/login').count(), { timeout: 5000 }).toBe(1);
    await phone.screenshot('me-closed');

    expect((await api('api/mine', {}, token)).code).toBe('203');
    expect((await login(mobile)).message).toBe('该手机号未注册');
    expect((await api('api/register', { mobile, code: await askCode(mobile, 1), password: PASSWORD })).code).toBe('200');
    const fresh = await login(mobile);
    const after = await api<{ list: { id: number; votes: number }[] }>('api/idolRank', { page: 1 }, fresh.data.token);
    expect(after.data.list).toEqual(before.data.list);
  });
});
