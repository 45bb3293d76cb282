/*
 * Checks the form helpers without any page: the required check with its toast and marks, filling,
 * reading and emptying fields by name, the kind of key a screen was opened with, and the texts of
 * date fields. Most form tests start from model, change values by index and then look at the
 * fields or at what Form.serial returns. The date and key tests call plain functions with a table
 * of inputs.
 */
import { describe, expect, it, vi } from 'vitest';
import { Form, readKey } from '#client/common/net/meeting.ts';
import { field, isMarked, type FormModel } from '#client/common/form/form.ts';
import { formatDateText, parsePickerOptions, textFromColumns } from '#client/common/form/dateField.ts';

/**
 * Builds new fields on each call, because the tests change them. They are reached by index: 1 is
 * carNo, 2 remark, 3 applyPer.
 */
function model(): FormModel {
  return {
    fields: [
      field({ name: 'id', control: 'hidden', value: '-1' }),
      field({ name: 'carNo', label: '车牌号', control: 'text', required: '请填写车牌号' }),
      field({ name: 'remark', label: '备注', control: 'textarea', required: '请填写备注' }),
      field({ name: 'applyPer', label: '申请人', control: 'text', required: '请填写申请人', value: '   ' }),
      field({ name: 'useTime', label: '用车时间', control: 'datetime' }),
    ],
  };
}

describe('valid', () => {
  it('lists every empty required single-line input in page order in one toast', () => {
    const toast = vi.fn();
    expect(Form.valid(model(), toast)).toBe(false);
    expect(toast).toHaveBeenCalledTimes(1);
    // applyPer holds three blanks and still counts as empty. remark is required but multi-line, so
    // it is passed over, and useTime is not required. Each message ends in a line break, the last
    // one included.
    expect(toast).toHaveBeenCalledWith('请填写车牌号\n请填写申请人\n');
  });

  it('passes when the required inputs are filled, whatever the multi-line fields hold', () => {
    const m = model();
    m.fields[1]!.value = '豫A12345';
    m.fields[3]!.value = '张伟';
    const toast = vi.fn();
    expect(Form.valid(m, toast)).toBe(true);
    expect(toast).not.toHaveBeenCalled();
  });

  it('checks hidden inputs too', () => {
    const toast = vi.fn();
    // The user cannot fill a hidden input directly, but a missing one must still stop the form.
    const m: FormModel = { fields: [field({ name: 'carId', control: 'hidden', required: '请选择车辆' })] };
    expect(Form.valid(m, toast)).toBe(false);
    expect(toast).toHaveBeenCalledWith('请选择车辆\n');
  });

  it('marks only the first missing field the user can see, counts each failed check, and drops the mark once filled', () => {
    const m = model();
    // Put in front, this field moves the others up by one: carNo is now at 2 and applyPer at 4.
    m.fields.unshift(field({ name: 'carId', control: 'hidden', required: '请选择车辆' }));
    const marked = () => m.fields.filter(isMarked).map((f) => f.name);
    expect(Form.valid(m, vi.fn())).toBe(false);
    // The hidden carId is missing too and comes first, but a mark on it could not be seen, so the
    // mark goes to carNo.
    expect(marked()).toEqual(['carNo']);
    expect(m.misses).toBe(1);
    m.fields[2]!.value = '豫A12345';
    // Filling the field is enough to lose the mark; no new check runs in between.
    expect(marked()).toEqual([]);
    expect(Form.valid(m, vi.fn())).toBe(false);
    expect(marked()).toEqual(['applyPer']);
    expect(m.misses).toBe(2);
    m.fields[0]!.value = '3';
    m.fields[4]!.value = '张伟';
    expect(Form.valid(m, vi.fn())).toBe(true);
    expect(m.fields.some((f) => f.missing)).toBe(false);
    // A check that passes leaves the count where it was.
    expect(m.misses).toBe(2);
  });
});

describe('loadControllVal, serial and clear', () => {
  it('fills fields by name, empties them for null and leaves fields without a counterpart alone', () => {
    const m = model();
    m.fields[1]!.value = 'keep';
    // The number 12 comes back as text, null empties applyPer, and other has no field and is
    // dropped. carNo has no entry here and keeps its value.
    Form.loadControllVal(m, { id: 12, applyPer: null, remark: '备注文字', other: 'x' });
    expect(Form.serial(m)).toEqual({ id: '12', carNo: 'keep', remark: '备注文字', applyPer: '', useTime: '' });
  });

  it('gives every value as text, the hidden id "-1" included', () => {
    const s = Form.serial(model());
    expect(s.id).toBe('-1');
    expect(typeof s.id).toBe('string');
  });

  it('lets a later field of the same name win', () => {
    const m: FormModel = { fields: [field({ name: 'a', control: 'text', value: '1' }), field({ name: 'a', control: 'hidden', value: '2' })] };
    expect(Form.serial(m)).toEqual({ a: '2' });
  });

  it('clear empties single-line inputs, hidden ones included, and keeps multi-line text', () => {
    const m = model();
    m.fields[2]!.value = 'note';
    // Only remark, the multi-line field, keeps its text; the hidden id loses its -1 as well.
    Form.clear(m);
    expect(Form.serial(m)).toEqual({ id: '', carNo: '', remark: 'note', applyPer: '', useTime: '' });
  });
});

describe('extras key', () => {
  // -1 stands for a new record as number or as text, and other filled keys for an existing one. 0,
  // null, an empty text and a missing key are refused.
  it.each([
    [-1, 'new'],
    ['-1', 'new'],
    [5, 'record'],
    ['abc', 'record'],
    [undefined, 'invalid'],
    ['', 'invalid'],
    [0, 'invalid'],
    [null, 'invalid'],
  ])('key %j is %s', (key, kind) => {
    // The undefined row passes an object without the key, not a key set to undefined.
    expect(readKey(key === undefined ? {} : { key }).kind).toBe(kind);
  });
});

describe('date field texts', () => {
  // Months count from 0 in Date, so 4 is May.
  const may7 = new Date(2018, 4, 7, 8, 30);
  it.each([
    [{}, '2018-05-07 08:30'],
    [{ type: 'date' as const }, '2018-05-07'],
  ])('options %j write %s', (options, text) => {
    expect(formatDateText(may7, options)).toBe(text);
  });

  it('reads the options a field carries, falling back to date and time', () => {
    expect(parsePickerOptions('{"type":"date"}')).toEqual({ type: 'date' });
    expect(parsePickerOptions(undefined)).toEqual({});
    // Text that cannot be parsed must not throw; it gives empty options, which mean date and time.
    expect(parsePickerOptions('not json')).toEqual({});
  });

  it('builds the text from the picker columns with two-digit parts', () => {
    expect(textFromColumns(['2026', '01', '02'], ['09', '05'])).toBe('2026-01-02 09:05');
    // null in place of the time columns is how a date without a time is written.
    expect(textFromColumns(['2026', '12', '31'], null)).toBe('2026-12-31');
  });
});
