/**
 * Where a carousel banner leads; the star ranking, the idol tab and the song ranking all follow it the same way.
 */
import type { ReplyData } from '@mivora/protocol';
import { pageUrl } from '../../pageUrl';

export type BannerItem = ReplyData<'api/idolRank'>['banner'][number];

/**
 * Where a web banner leads: an absolute address as it comes, one relative to the server (as the demo's
 * campaign pages are) resolved against it. Empty for none.
 */
export function bannerAddress(url: string, serverUrl: string): string {
  if (!url || /^[a-z][a-z\d+.-]*:/i.test(url)) return url;
  return new URL(url, `${serverUrl}/`).href;
}

/** The page a banner opens; undefined for a web banner without an address and for a picture-only kind. */
export function bannerLink(item: BannerItem, serverUrl: string): string | undefined {
  switch (item.type) {
    case 1: {
      const address = bannerAddress(item.url, serverUrl);
      // The one link not built by `pageUrl` alone: the address is appended as it comes from the backend and
      // this caller decides its encoding (escaped, so an address with its own query arrives whole).
      return address ? `${pageUrl('pages/starList/webView')}?url=${encodeURIComponent(address)}` : undefined;
    }
    case 2:
      return pageUrl('pages/program/detail/postDetails', { nid: item.nid });
    default:
      // other kinds of banner are pictures only
      return undefined;
  }
}
