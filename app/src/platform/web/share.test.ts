import { describe, expect, it, vi } from 'vitest';
import { createWebShare } from './share';

const PAGE = { provider: 'weixin', scene: 'WXSceneSession', type: 0, title: '节目', summary: '好看', href: 'https://x.test/a', imageUrl: 'https://x.test/a.jpg' } as const;

describe('browser share', () => {
  it('hands the page to the Web Share API where the browser offers it', async () => {
    const share = vi.fn<(data?: ShareData) => Promise<void>>(() => Promise.resolve());
    const presentCopySheet = vi.fn(() => Promise.resolve(true));
    await createWebShare({ navigator: { share }, presentCopySheet, showCopied: vi.fn() }).share(PAGE);
    expect(share).toHaveBeenCalledWith({ title: '节目', text: '好看', url: 'https://x.test/a' });
    expect(presentCopySheet).not.toHaveBeenCalled();
  });

  it('fails when the fan dismisses the system sheet', async () => {
    const share = () => Promise.reject(new DOMException('dismissed', 'AbortError'));
    await expect(createWebShare({ navigator: { share }, presentCopySheet: () => Promise.resolve(true), showCopied: vi.fn() }).share(PAGE)).rejects.toThrow();
  });

  it.each([
    [PAGE, { text: 'https://x.test/a', isLink: true }],
    [{ provider: 'sinaweibo', type: 4, summary: '视频', mediaUrl: 'https://x.test/v.mp4' } as const, { text: 'https://x.test/v.mp4', isLink: true }],
    [{ provider: 'weixin', type: 1, summary: '一段文字' } as const, { text: '一段文字', isLink: false }],
  ])('offers to copy %j without the API, succeeding once copied with a toast', async (request, copy) => {
    const presentCopySheet = vi.fn(() => Promise.resolve(true));
    const showCopied = vi.fn();
    await createWebShare({ navigator: {}, presentCopySheet, showCopied }).share(request);
    expect(presentCopySheet).toHaveBeenCalledWith(copy);
    expect(showCopied).toHaveBeenCalledWith(copy.isLink ? '链接已复制' : '已复制');
  });

  it('fails when the copy sheet is dismissed or the browser refuses the data', async () => {
    const showCopied = vi.fn();
    await expect(createWebShare({ navigator: {}, presentCopySheet: () => Promise.resolve(false), showCopied }).share(PAGE)).rejects.toThrow('cancel');
    const presentCopySheet = vi.fn(() => Promise.resolve(true));
    const share = vi.fn(() => Promise.resolve());
    await createWebShare({ navigator: { share, canShare: () => false }, presentCopySheet, showCopied }).share(PAGE);
    expect(share).not.toHaveBeenCalled();
    expect(presentCopySheet).toHaveBeenCalledOnce();
    expect(showCopied).toHaveBeenCalledOnce();
  });
});
