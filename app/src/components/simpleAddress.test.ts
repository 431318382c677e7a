import { describe, expect, it } from 'vitest';
import { addressColumns, addressLabels, addressSelection, changeAddress, cityOf, MUNICIPALITY_CITY_LABEL, PROVINCES } from './simpleAddress';

const rowOf = (name: string) => PROVINCES.findIndex((province) => province.name === name);

describe('simpleAddress', () => {
  it('gives each municipality the city level "市辖区" and every province at least one city', () => {
    for (const name of ['北京市', '天津市', '上海市', '重庆市']) {
      expect(PROVINCES[rowOf(name)]?.cities[0]?.name).toBe(MUNICIPALITY_CITY_LABEL);
    }
    expect(PROVINCES.length).toBeGreaterThanOrEqual(31);
    expect(PROVINCES.every((province) => province.cities.length > 0)).toBe(true);
  });

  it('starts at [0, 0, 0] on the first province and city and keeps a default within the lists', () => {
    expect(addressLabels(addressSelection([0, 0, 0])).labelArr).toEqual([PROVINCES[0]?.name, PROVINCES[0]?.cities[0]?.name]);
    expect(addressSelection([999, 999])).toEqual([PROVINCES.length - 1, (PROVINCES.at(-1)?.cities.length ?? 1) - 1]);
  });

  it('starts a newly chosen province at its first city and lists that province\'s cities', () => {
    const hebei = rowOf('河北省');
    const onSecondCity = changeAddress([hebei, 0], [hebei, 1]);
    expect(addressLabels(onSecondCity).labelArr).toEqual(['河北省', '唐山市']);
    const moved = changeAddress(onSecondCity, [rowOf('广东省'), 1]);
    expect(addressLabels(moved).labelArr).toEqual(['广东省', '广州市']);
    expect(addressColumns(moved)[1]).toContain('深圳市');
  });

  it.each([
    [['上海市', '市辖区'], '上海市'],
    [['重庆市', '县'], '重庆市'],
    [['广东省', '深圳市'], '深圳市'],
  ])('the profile keeps %j as %j', (labels, city) => {
    expect(cityOf(labels)).toBe(city);
  });
});
