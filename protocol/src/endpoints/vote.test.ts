import { describe, expect, it } from 'vitest';
import { orderNumberOf } from './vote.js';

const wx = { appid: 'wx1', partnerid: 'p', prepayid: 'pp', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' };
const alipay = (bizContent: string) => `app_id=1&biz_content=${encodeURIComponent(bizContent)}&sign=x%2B`;

describe('the order number in the order information', () => {
  it.each([
    ['WeChat Pay, from extData', { ...wx, extData: '20261224103000ab12' }, '20261224103000ab12'],
    ['WeChat Pay without extData', wx, ''],
    ['Alipay, from out_trade_no', alipay(JSON.stringify({ out_trade_no: '20261224A9', total_amount: '8.80' })), '20261224A9'],
    ['Alipay without biz_content', 'app_id=1&sign=x', ''],
    ['Alipay with biz_content that is no JSON', alipay('{out_trade_no'), ''],
    ['a number payAlert would refuse', { ...wx, extData: '../1 or 1=1' }, ''],
  ])('%s', (_case, info, expected) => {
    expect(orderNumberOf(info)).toBe(expected);
  });
});
