/*
 * Checks the wheel picker functions first as plain calculations and then through the mounted
 * picker components, with the confirmation dialog tested alongside. The date tests pass in a fixed
 * today, and `picked` and `move` translate between row indices, which the wheels store, and the
 * calendar values the tests speak of. The component tests click the real confirm and cancel
 * buttons and read the emitted events.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import PickerBloodType from './PickerBloodType.vue';
import PickerDate from './PickerDate.vue';
import PickerSix from './PickerSix.vue';
import PropuDialog from './PropuDialog.vue';
import {
  BLOOD_TYPE_OPTIONS,
  changeDateWheels,
  daysList,
  formatDateWheels,
  isLeapYear,
  openDateWheels,
  preselectIndex,
  SIX_OPTIONS,
  type CalendarDay,
  type DateWheels,
} from './wheelPickers';

/**
 * Months count from 1 here, so 5 is May. Expected list ends such as 2024, 5 and 9 depend on this
 * day.
 */
const TODAY: CalendarDay = { year: 2024, month: 5, day: 9 };
/**
 * An index outside its list gives undefined, so a selection left past a shortened list fails the
 * comparison.
 */
const picked = (w: DateWheels) => [w.years[w.selected[0]], w.months[w.selected[1]], w.days[w.selected[2]]];
/** Moves one wheel to the row holding `value`, as the fan would. */
function move(w: DateWheels, wheel: 0 | 1 | 2, value: number): DateWheels {
  // `value` must be in the current list; otherwise `indexOf` gives -1, which is no row.
  const list = [w.years, w.months, w.days][wheel] ?? [];
  // Copied so that the wheels passed in keep their own selection.
  const selected: [number, number, number] = [...w.selected];
  selected[wheel] = list.indexOf(value);
  return changeDateWheels(selected, TODAY);
}

// An empty or undefined value opens on row 0, while "未知" is a blood type of its own on row 4.
describe('option pickers preselect the value they open with', () => {
  it.each([
    [SIX_OPTIONS, '女', 1],
    [SIX_OPTIONS, '', 0],
    [SIX_OPTIONS, '其他', 0],
    [BLOOD_TYPE_OPTIONS, 'AB型', 2],
    [BLOOD_TYPE_OPTIONS, '未知', 4],
    [BLOOD_TYPE_OPTIONS, undefined, 0],
  ])('%j with %j selects row %i', (options, value, row) => {
    expect(preselectIndex(options, value)).toBe(row);
  });
});

describe('date picker', () => {
  // The month and day lists stop at 5 and 9 only because the selected year and month are today's.
  it('opens on today without a birthday, each wheel ending at today', () => {
    const w = openDateWheels('', TODAY);
    expect(picked(w)).toEqual([2024, 5, 9]);
    expect([w.years[0], w.years.at(-1), w.months.at(-1), w.days.at(-1)]).toEqual([1961, 2024, 5, 9]);
    expect(w.selected[0]).toBe(w.years.length - 1);
  });

  // Each part falls back on its own: for 1950-03-07 only the year changes, and 7 March stays since
  // it is before today. An impossible day becomes today's 9, not the month's last day, unlike when
  // a wheel is moved.
  it.each([
    ['1998-03-07', [1998, 3, 7]],
    ['1998-3-7', [1998, 3, 7]],
    ['1950-03-07', [2024, 3, 7]], // a year before the list falls back to this year
    ['2024-11-20', [2024, 5, 9]], // month and day past today fall back to today's
    ['2001-02-30', [2001, 2, 9]], // no 30 February: today's day
    ['not a date', [2024, 5, 9]],
  ])('opens on %j at %j', (birthday, expected) => {
    expect(picked(openDateWheels(birthday, TODAY))).toEqual(expected);
  });

  // 1900 divides by 100 but not by 400, so it is no leap year, while 2000 is. February 2024 lies
  // before today's month and so keeps all 29 days.
  it.each([
    [2000, true],
    [2024, true],
    [1900, false],
    [2023, false],
  ])('leap year %i: %s', (year, leap) => {
    expect(isLeapYear(year)).toBe(leap);
    expect(daysList(year, 2, TODAY)).toHaveLength(leap ? 29 : 28);
  });

  it('moves a selection beyond a shortened list to its end', () => {
    const feb29 = openDateWheels('2000-02-29', TODAY);
    expect(picked(move(feb29, 0, 1999))).toEqual([1999, 2, 28]);

    // Two lists shrink in one move: November falls back to May, the last month offered for 2024,
    // and because that is today's month, day 30 falls back to 9.
    const nov30 = openDateWheels('2020-11-30', TODAY);
    const thisYear = move(nov30, 0, 2024);
    expect(picked(thisYear)).toEqual([2024, 5, 9]);
    expect(thisYear.months).toHaveLength(5);

    expect(picked(move(openDateWheels('2021-01-31', TODAY), 1, 4))).toEqual([2021, 4, 30]);
  });

  it('writes the date with two-digit month and day', () => {
    expect(formatDateWheels(openDateWheels('1998-3-7', TODAY))).toBe('1998-03-07');
    expect(formatDateWheels(openDateWheels('1988-12-25', TODAY))).toBe('1988-12-25');
  });
});

describe('picker views', () => {
  // The tick lets pending rendering finish before the button is looked up.
  const confirm = async (wrapper: ReturnType<typeof mount>) => {
    await nextTick();
    await wrapper.find('.van-picker__confirm').trigger('click');
  };

  // Mounted closed and empty, then opened with a value, so the row must follow the props at
  // opening rather than at mounting. The single `hide` after both clicks also shows that
  // confirming does not emit it.
  it('gender: a user with "女" confirms "女" without moving; cancel emits hide', async () => {
    const wrapper = mount(PickerSix, { props: { pickerSix: false, optionSix: '' } });
    await wrapper.setProps({ pickerSix: true, optionSix: '女' });
    expect(wrapper.find('.van-picker__title').text()).toBe('选择性别');
    await confirm(wrapper);
    expect(wrapper.emitted('sixChange')).toEqual([['女']]);
    await wrapper.find('.van-picker__cancel').trigger('click');
    expect(wrapper.emitted('hide')).toHaveLength(1);
  });

  it('blood type: opens with "AB型" on the third row, labels unchanged', async () => {
    const wrapper = mount(PickerBloodType, { props: { pickerBloodType: true, bloodType: 'AB型' } });
    await nextTick();
    const rows = wrapper.findAll('.van-picker-column__item');
    expect(rows.map((row) => row.text())).toEqual(['A型', 'B型', 'AB型', 'O型', '未知']);
    expect(rows[2]?.classes()).toContain('van-picker-column__item--selected');
    await confirm(wrapper);
    expect(wrapper.emitted('bloodTypeChange')).toEqual([['AB型']]);
  });

  it('date: rows read 年/月/日 and confirm emits the padded date', async () => {
    // `Date` counts months from 0, so this is 9 May 2024, the same day as `TODAY`.
    const wrapper = mount(PickerDate, { props: { pickerDate: true, birthday: '2003-4-5', now: () => new Date(2024, 4, 9) } });
    await nextTick();
    // `find` returns the first match, which is the selected row of the year column.
    expect(wrapper.find('.van-picker-column__item--selected').text()).toBe('2003年');
    expect(wrapper.text()).toContain('4月');
    expect(wrapper.text()).toContain('5日');
    await confirm(wrapper);
    expect(wrapper.emitted('dateChange')).toEqual([['2003-04-05']]);
  });

  // `isShow` stays true throughout, so the box must still be visible after both buttons: hiding it
  // is the parent's task.
  it('propu: without z_confirmText the confirm reads "确定"; it only emits, never hides itself', async () => {
    const wrapper = mount(PropuDialog, { props: { isShow: true, z_title: '提示', z_content: '是否确定删除当前帖子' }, attachTo: document.body });
    await nextTick();
    const [cancel, sure] = wrapper.findAll('button');
    expect([cancel?.text(), sure?.text()]).toEqual(['取消', '确定']);
    await sure?.trigger('click');
    await cancel?.trigger('click');
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['sure', 'cancel']));
    expect(wrapper.find('.propu__box').isVisible()).toBe(true);
    // Attached to `document.body` for this test, the dialog has to be removed again or it would
    // stay in the page for later tests.
    wrapper.unmount();
  });
});
