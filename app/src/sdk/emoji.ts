/**
 * The 120 emoji of the chat: the app's own picture, the name typed in brackets, the picture's file name on
 * the emoji picture host, and the character the picture is drawn from (for `scripts/emoji.ts`).
 * Five pages of 24, in this order. A name that occurs twice always stands for its first emoji.
 */
export interface Emoji {
  /**
   * Numbered from 100 to 219 in table order. The extension belongs to the name: gif up to 199, png
   * from 200 on.
   */
  file: string;
  /**
   * Brackets are part of the name, and names are not unique: [汗] stands in the rows of 117, 127
   * and 140, so a name alone cannot tell which of these pictures was meant.
   */
  name: string;
  /**
   * Kept as its own column because it cannot be derived from `file`: 189.gif is em0189.png on the
   * host, with another extension.
   */
  host: string;
  /**
   * One Unicode code point in hexadecimal without a prefix, so 1f642 means U+1F642. Building a
   * message body does not use it.
   */
  codepoint: string;
}

/**
 * Columns are file, name, host, codepoint, and they are unpacked by position. All four are
 * strings, so the type checker would not notice two swapped columns. Row order matters twice: it
 * decides the page an emoji appears on and which row wins when a name is repeated, so moving a row
 * can change the picture sent for a name.
 */
const TABLE: readonly (readonly [string, string, string, string])[] = [
  ['100.gif', '[微笑]', 'em0100.gif', '1f642'],
  ['101.gif', '[伤心]', 'em0101.gif', '1f61e'],
  ['102.gif', '[美女]', 'em0102.gif', '1f469'],
  ['103.gif', '[发呆]', 'em0103.gif', '1f636'],
  ['104.gif', '[墨镜]', 'em0104.gif', '1f60e'],
  ['105.gif', '[哭]', 'em0105.gif', '1f62d'],
  ['106.gif', '[羞]', 'em0106.gif', '1f633'],
  ['107.gif', '[哑]', 'em0107.gif', '1f910'],
  ['108.gif', '[睡]', 'em0108.gif', '1f634'],
  ['109.gif', '[哭]', 'em0109.gif', '1f622'],
  ['110.gif', '[囧]', 'em0110.gif', '1f616'],
  ['111.gif', '[怒]', 'em0111.gif', '1f620'],
  ['112.gif', '[调皮]', 'em0112.gif', '1f61c'],
  ['113.gif', '[笑]', 'em0113.gif', '1f604'],
  ['114.gif', '[惊讶]', 'em0114.gif', '1f62e'],
  ['115.gif', '[难过]', 'em0115.gif', '1f641'],
  ['116.gif', '[酷]', 'em0116.gif', '1f60f'],
  ['117.gif', '[汗]', 'em0117.gif', '1f613'],
  ['118.gif', '[抓狂]', 'em0118.gif', '1f92f'],
  ['119.gif', '[吐]', 'em0119.gif', '1f92e'],
  ['120.gif', '[笑]', 'em0120.gif', '1f606'],
  ['121.gif', '[快乐]', 'em0121.gif', '1f60a'],
  ['122.gif', '[奇]', 'em0122.gif', '1f914'],
  ['123.gif', '[傲]', 'em0123.gif', '1f612'],
  ['124.gif', '[饿]', 'em0124.gif', '1f924'],
  ['125.gif', '[累]', 'em0125.gif', '1f62b'],
  ['126.gif', '[吓]', 'em0126.gif', '1f631'],
  ['127.gif', '[汗]', 'em0127.gif', '1f605'],
  ['128.gif', '[高兴]', 'em0128.gif', '1f601'],
  ['129.gif', '[闲]', 'em0129.gif', '1f60c'],
  ['130.gif', '[努力]', 'em0130.gif', '1f4aa'],
  ['131.gif', '[骂]', 'em0131.gif', '1f92c'],
  ['132.gif', '[疑问]', 'em0132.gif', '2753'],
  ['133.gif', '[秘密]', 'em0133.gif', '1f92b'],
  ['134.gif', '[乱]', 'em0134.gif', '1f635'],
  ['135.gif', '[疯]', 'em0135.gif', '1f92a'],
  ['136.gif', '[哀]', 'em0136.gif', '1f625'],
  ['137.gif', '[鬼]', 'em0137.gif', '1f47b'],
  ['138.gif', '[打击]', 'em0138.gif', '1f4a5'],
  ['139.gif', '[bye]', 'em0139.gif', '1f44b'],
  ['140.gif', '[汗]', 'em0140.gif', '1f630'],
  ['141.gif', '[抠]', 'em0141.gif', '1f443'],
  ['142.gif', '[鼓掌]', 'em0142.gif', '1f44f'],
  ['143.gif', '[糟糕]', 'em0143.gif', '1f628'],
  ['144.gif', '[恶搞]', 'em0144.gif', '1f608'],
  ['145.gif', '[什么]', 'em0145.gif', '1f928'],
  ['146.gif', '[什么]', 'em0146.gif', '1f9d0'],
  ['147.gif', '[累]', 'em0147.gif', '1f629'],
  ['148.gif', '[看]', 'em0148.gif', '1f440'],
  ['149.gif', '[难过]', 'em0149.gif', '1f614'],
  ['150.gif', '[难过]', 'em0150.gif', '1f623'],
  ['151.gif', '[坏]', 'em0151.gif', '1f47f'],
  ['152.gif', '[亲]', 'em0152.gif', '1f618'],
  ['153.gif', '[吓]', 'em0153.gif', '1f627'],
  ['154.gif', '[可怜]', 'em0154.gif', '1f97a'],
  ['155.gif', '[刀]', 'em0155.gif', '1f52a'],
  ['156.gif', '[水果]', 'em0156.gif', '1f349'],
  ['157.gif', '[酒]', 'em0157.gif', '1f37a'],
  ['158.gif', '[篮球]', 'em0158.gif', '1f3c0'],
  ['159.gif', '[乒乓]', 'em0159.gif', '1f3d3'],
  ['160.gif', '[咖啡]', 'em0160.gif', '2615'],
  ['161.gif', '[美食]', 'em0161.gif', '1f35a'],
  ['162.gif', '[动物]', 'em0162.gif', '1f437'],
  ['163.gif', '[鲜花]', 'em0163.gif', '1f339'],
  ['164.gif', '[枯]', 'em0164.gif', '1f940'],
  ['165.gif', '[唇]', 'em0165.gif', '1f444'],
  ['166.gif', '[爱]', 'em0166.gif', '2764'],
  ['167.gif', '[分手]', 'em0167.gif', '1f494'],
  ['168.gif', '[生日]', 'em0168.gif', '1f382'],
  ['169.gif', '[电]', 'em0169.gif', '26a1'],
  ['170.gif', '[炸弹]', 'em0170.gif', '1f4a3'],
  ['171.gif', '[刀子]', 'em0171.gif', '1f5e1'],
  ['172.gif', '[足球]', 'em0172.gif', '26bd'],
  ['173.gif', '[瓢虫]', 'em0173.gif', '1f41e'],
  ['174.gif', '[翔]', 'em0174.gif', '1f4a9'],
  ['175.gif', '[月亮]', 'em0175.gif', '1f319'],
  ['176.gif', '[太阳]', 'em0176.gif', '2600'],
  ['177.gif', '[礼物]', 'em0177.gif', '1f381'],
  ['178.gif', '[抱抱]', 'em0178.gif', '1f917'],
  ['179.gif', '[拇指]', 'em0179.gif', '1f44d'],
  ['180.gif', '[贬低]', 'em0180.gif', '1f44e'],
  ['181.gif', '[握手]', 'em0181.gif', '1f91d'],
  ['182.gif', '[剪刀手]', 'em0182.gif', '270c'],
  ['183.gif', '[抱拳]', 'em0183.gif', '1f64f'],
  ['184.gif', '[勾引]', 'em0184.gif', '1f448'],
  ['185.gif', '[拳头]', 'em0185.gif', '270a'],
  ['186.gif', '[小拇指]', 'em0186.gif', '1f919'],
  ['187.gif', '[拇指八]', 'em0187.gif', '1f91f'],
  ['188.gif', '[食指]', 'em0188.gif', '261d'],
  ['189.gif', '[ok]', 'em0189.png', '1f44c'],
  ['190.gif', '[情侣]', 'em0190.gif', '1f491'],
  ['191.gif', '[爱心]', 'em0191.gif', '1f496'],
  ['192.gif', '[蹦哒]', 'em0192.gif', '1f57a'],
  ['193.gif', '[颤抖]', 'em0193.gif', '1f976'],
  ['194.gif', '[怄气]', 'em0194.gif', '1f624'],
  ['195.gif', '[跳舞]', 'em0195.gif', '1f483'],
  ['196.gif', '[发呆]', 'em0196.gif', '1f610'],
  ['197.gif', '[背着]', 'em0197.gif', '1f645'],
  ['198.gif', '[伸手]', 'em0198.gif', '1f64b'],
  ['199.gif', '[耍帅]', 'em0199.gif', '1f920'],
  ['200.png', '[微笑]', 'em0200.png', '263a'],
  ['201.png', '[生病]', 'em0201.png', '1f912'],
  ['202.png', '[哭泣]', 'em0202.png', '1f63f'],
  ['203.png', '[吐舌]', 'em0203.png', '1f61b'],
  ['204.png', '[迷糊]', 'em0204.png', '1f974'],
  ['205.png', '[瞪眼]', 'em0205.png', '1f62f'],
  ['206.png', '[恐怖]', 'em0206.png', '1f480'],
  ['207.png', '[忧愁]', 'em0207.png', '1f61f'],
  ['208.png', '[眨眉]', 'em0208.png', '1f609'],
  ['209.png', '[闭眼]', 'em0209.png', '1f62a'],
  ['210.png', '[鄙视]', 'em0210.png', '1f644'],
  ['211.png', '[阴暗]', 'em0211.png', '1f311'],
  ['212.png', '[小鬼]', 'em0212.png', '1f47e'],
  ['213.png', '[礼物]', 'em0213.png', '1f380'],
  ['214.png', '[拜佛]', 'em0214.png', '1f9d8'],
  ['215.png', '[力量]', 'em0215.png', '1f3cb'],
  ['216.png', '[金钱]', 'em0216.png', '1f4b0'],
  ['217.png', '[蛋糕]', 'em0217.png', '1f370'],
  ['218.png', '[彩带]', 'em0218.png', '1f38a'],
  ['219.png', '[礼物]', 'em0219.png', '1f49d'],
];

export const EMOJI: readonly Emoji[] = TABLE.map(([file, name, host, codepoint]) => ({ file, name, host, codepoint }));
/**
 * Has to divide the number of rows evenly, because the page count below is a plain division.
 */
export const EMOJI_PER_PAGE = 24;
/**
 * 120 rows divided by 24 give five pages; page 1, the second, takes indexes 24 to 47. `Array.from`
 * drops the fraction of a length, so 121 rows would still give five pages and the last emoji would
 * be on none of them, though its typed name would still be found.
 */
export const EMOJI_PAGES: readonly (readonly Emoji[])[] = Array.from({ length: EMOJI.length / EMOJI_PER_PAGE }, (_, page) =>
  EMOJI.slice(page * EMOJI_PER_PAGE, (page + 1) * EMOJI_PER_PAGE),
);

const FIRST_BY_NAME = new Map<string, Emoji>();
// The check keeps the earliest row, where building the map straight from the pairs would keep the
// last. [哭] occurs for 105 and 109, so it resolves to 105 and is sent as em0105.gif.
for (const emoji of EMOJI) if (!FIRST_BY_NAME.has(emoji.name)) FIRST_BY_NAME.set(emoji.name, emoji);

/** The first emoji of that name, brackets included ("[微笑]"). */
export function emojiNamed(name: string): Emoji | undefined {
  // An exact match on the whole bracketed name; the bare word without brackets gives undefined.
  return FIRST_BY_NAME.get(name);
}

/** The style of the body's wrapping element; the receiving side keeps this exact text and nothing else. */
export const BODY_STYLE = 'display: flex;align-items: center;word-wrap:break-word;';

/**
 * Covers the same five characters as the pattern in `replaceEmoji`; a character added to only one
 * of the two would not be escaped.
 */
const MARKUP_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * The body of a text message: the text escaped for markup, every bracketed emoji name replaced by its picture
 * on the emoji host, wrapped in the body element. A bracketed word that names no emoji stays as typed.
 */
export function replaceEmoji(text: string, emojiBaseUrl: string): string {
  // Escaping comes before the pictures go in, otherwise the image elements would be escaped too
  // and show as text. It is a single pass, so the ampersand of a freshly written entity is not
  // escaped again. No emoji name contains any of the five characters, so the names are still
  // recognised afterwards.
  const escaped = text.replace(/[&<>"']/g, (char) => MARKUP_ESCAPES[char] ?? char);
  // Matches the innermost pair of brackets with at least one character between them, and no
  // bracket, parenthesis or pipe inside. In "[[哭]" the first bracket stays as text and [哭] is
  // replaced; "[]" is left alone.
  const withPictures = escaped.replace(/\[[^[\]()|]+\]/g, (token) => {
    const emoji = emojiNamed(token);
    // The address is joined without a separator, so the base URL has to end in a slash, as the
    // default from `loadSettings` does. An unknown token is returned in its escaped form, not as
    // raw input.
    return emoji ? `<img src="${emojiBaseUrl}${emoji.host}">` : token;
  });
  // The wrapper is added even when the text is empty or holds no emoji.
  return `<div style="${BODY_STYLE}">${withPictures}</div>`;
}
