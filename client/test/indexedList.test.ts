import { describe, expect, it } from 'vitest';
import {
  IndexedList,
  NO_GROUP_CAPTION,
  checkedRows,
  createIndexedList,
  first,
  groupCaption,
  itemRows,
  visibleRows,
  type ListRow,
} from '#client/common/select/indexedList.ts';

/** The list as text lines: "# caption" for a caption row, the name for an item row. */
function lines(rows: readonly ListRow[]): string[] {
  return rows.map((row) => (row.type === 'group' ? `# ${row.caption}` : row.name));
}

describe('group caption', () => {
  it.each([
    ['京A车队', '京A'],
    ['京A', '京A'],
    ['京', '京'],
    ['AB', 'AB'],
    ['𠀀𠀁𠀂', '𠀀𠀁'],
    [12345, '12'],
    ['', NO_GROUP_CAPTION],
    [null, NO_GROUP_CAPTION],
    [undefined, NO_GROUP_CAPTION],
  ])('%s gives %s', (groupName, caption) => {
    expect(groupCaption(groupName)).toBe(caption);
  });
});

describe('first', () => {
  it('puts items whose group names share two characters under one caption, in reply order', () => {
    const list = createIndexedList();
    first(list, [
      { id: 1, name: '京A11111', groupName: '京A一队' },
      { id: 2, name: '京A22222', groupName: '京A二队' },
      { id: 3, name: '沪B33333', groupName: '沪B' },
    ]);
    expect(lines(list.rows)).toEqual(['# 京A', '京A11111', '京A22222', '# 沪B', '沪B33333']);
    expect(list.indexList).toEqual(['京A', '沪B']);
  });

  it('starts a second group of a caption that comes back after another one', () => {
    const list = createIndexedList();
    first(list, [
      { id: 1, name: 'a', groupName: '京A一队' },
      { id: 2, name: 'b', groupName: '京A二队' },
      { id: 3, name: 'c', groupName: '沪B一队' },
      { id: 4, name: 'd', groupName: '京A三队' },
    ]);
    expect(list.rows.filter((row) => row.type === 'group')).toHaveLength(3);
    expect(itemRows(list)).toHaveLength(4);
    expect(list.indexList).toEqual(['京A', '沪B', '京A']);
    expect(lines(list.rows)).toEqual(['# 京A', 'a', 'b', '# 沪B', 'c', '# 京A', 'd']);
  });

  it('gives a one-character group name its own caption', () => {
    const list = createIndexedList();
    first(list, [
      { id: 1, name: 'a', groupName: '京' },
      { id: 2, name: 'b', groupName: '京A' },
    ]);
    expect(list.indexList).toEqual(['京', '京A']);
  });

  it('groups items without a group name under "#"', () => {
    const list = createIndexedList();
    first(list, [
      { id: 1, name: 'a' },
      { id: 2, name: 'b', groupName: null },
      { id: 3, name: 'c', groupName: '沪B' },
    ]);
    expect(lines(list.rows)).toEqual(['# #', 'a', 'b', '# 沪B', 'c']);
  });

  it('keeps id, name and the named extra fields on each row', () => {
    const list = createIndexedList();
    first(
      list,
      [
        { id: 7, name: '京A1', groupName: '京A', driverId: 70, driver: '张三', other: 'x' },
        { id: '8', name: '京A2', groupName: '京A', driverId: null },
      ],
      ['driverId', 'driver'],
    );
    const [one, two] = itemRows(list);
    expect(one).toMatchObject({ id: 7, name: '京A1', caption: '京A', checked: false, disabled: false });
    expect(one?.extra).toEqual({ driverId: 70, driver: '张三' });
    expect(two?.id).toBe('8');
    expect(two?.extra).toEqual({ driverId: null, driver: undefined });
  });

  it('empties rows, index bar and search box and resets Done on every fill', () => {
    const list = createIndexedList();
    IndexedList.first(list, [{ id: 1, name: 'a', groupName: 'xx' }]);
    const row = itemRows(list)[0]!;
    row.checked = true;
    list.search = 'a';
    list.done.text = '完成(1)';
    list.done.disabled = false;

    IndexedList.first(list, [{ id: 2, name: 'b', groupName: 'yy' }]);
    expect(lines(list.rows)).toEqual(['# yy', 'b']);
    expect(list.indexList).toEqual(['yy']);
    expect(list.search).toBe('');
    expect(list.done).toEqual({ text: '完成', disabled: true });
    expect(checkedRows(list)).toEqual([]);
  });

  it.each([
    ['an empty list', []],
    ['no list at all', null],
    ['a record instead of a list', { id: 1, name: 'a', groupName: 'x' }],
  ])('fills nothing from %s', (_label, reply) => {
    const list = createIndexedList();
    first(list, [{ id: 1, name: 'old', groupName: 'x' }]);
    first(list, reply);
    expect(list.rows).toEqual([]);
    expect(list.indexList).toEqual([]);
  });
});

describe('search filter', () => {
  const items = [
    { id: 1, name: '京A11111', groupName: '京A' },
    { id: 2, name: '京A22222', groupName: '京A' },
    { id: 3, name: '沪B12345', groupName: '沪B' },
    { id: 4, name: 'abc', groupName: '京A' },
  ];

  it.each([
    ['', ['# 京A', '京A11111', '京A22222', '# 沪B', '沪B12345', '# 京A', 'abc'], ['京A', '沪B', '京A']],
    ['222', ['# 京A', '京A22222'], ['京A']],
    ['1', ['# 京A', '京A11111', '# 沪B', '沪B12345'], ['京A', '沪B']],
    ['ABC', ['# 京A', 'abc'], ['京A']],
    ['  沪b ', ['# 沪B', '沪B12345'], ['沪B']],
  ])('"%s" shows only matching rows and their captions', (search, shown, index) => {
    const list = createIndexedList();
    first(list, items);
    list.search = search;
    const visible = visibleRows(list);
    expect(lines(visible.rows)).toEqual(shown);
    expect(visible.indexList).toEqual(index);
    expect(visible.empty).toBe(false);
  });

  it('reports an empty view when no row matches or the list is empty', () => {
    const list = createIndexedList();
    first(list, items);
    list.search = 'zzz';
    expect(visibleRows(list)).toEqual({ rows: [], indexList: [], empty: true });
    first(list, []);
    expect(visibleRows(list).empty).toBe(true);
  });
});
