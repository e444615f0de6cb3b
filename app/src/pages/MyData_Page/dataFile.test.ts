import { describe, expect, it } from 'vitest';
import { DATA_FILE_TABLES } from '@common/data-file';
import { TABLES } from '@common/tables';
import { countText, dataFileContents } from './dataFile';

describe('the data screen\'s words for the tables', () => {
  it.each([
    ['2_TankInfo', 2, '鱼缸 2 个'],
    ['12_Bottle', 3, '肥料瓶 3 瓶'],
    ['1_UserInfo', 1, '个人资料 1 份'],
    ['not_a_table', 4, 'not_a_table 4 行'],
  ])('counts %s', (table, n, text) => {
    expect(countText(table, n)).toBe(text);
  });

  it('names every table of the data file in words, counts and the export\'s prose alike', () => {
    const prose = dataFileContents();
    for (const t of DATA_FILE_TABLES) {
      const label = TABLES[t].label;
      expect(label, t).not.toBeNull();
      expect(countText(t, 1), t).not.toContain(t);
      expect(prose, t).toContain(label?.name);
    }
    expect(prose).toMatch(/^个人资料、鱼缸、.*和[^、]+$/);
  });
});
