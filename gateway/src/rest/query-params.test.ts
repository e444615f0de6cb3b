// The query-string parser on its own: the app's query strings and the neighbours it must refuse.
import { describe, expect, it } from 'vitest';
import { parseQuery } from './query-params';

describe('parseQuery', () => {
  it.each([
    ['TelNumber=eq.13800138000&order=tankNo.asc', { filters: [{ column: 'TelNumber', op: 'eq', value: '13800138000' }], order: [{ column: 'tankNo', direction: 'asc' }] }],
    ['No=eq.3&select=No,Name', { filters: [{ column: 'No', op: 'eq', value: '3' }], select: ['No', 'Name'], order: [] }],
    ['order=RemindDate.desc,RemindTime.desc&limit=100&offset=5', { filters: [], order: [{ column: 'RemindDate', direction: 'desc' }, { column: 'RemindTime', direction: 'desc' }], limit: 100, offset: 5 }],
    ['BookingFrom=eq.%E5%A4%A7%E5%B8%88%E7%BA%A7', { filters: [{ column: 'BookingFrom', op: 'eq', value: '大师级' }], order: [] }],
    ['RemindDate=lt.2026-12-01&tankNo=gte.2&tankNo=lte.4', { filters: [{ column: 'RemindDate', op: 'lt', value: '2026-12-01' }, { column: 'tankNo', op: 'gte', value: '2' }, { column: 'tankNo', op: 'lte', value: '4' }], order: [] }],
    ['id=in.(1,2,3)&Soil=is.null&tankName=neq.', { filters: [{ column: 'id', op: 'in', value: ['1', '2', '3'] }, { column: 'Soil', op: 'is', value: 'null' }, { column: 'tankName', op: 'neq', value: '' }], order: [] }],
    ['tankName=in.("a,b",c,"d\\"e",)', { filters: [{ column: 'tankName', op: 'in', value: ['a,b', 'c', 'd"e', ''] }], order: [] }],
    ['id=in.()', { filters: [{ column: 'id', op: 'in', value: [] }], order: [] }],
    ['order=SortID.asc&_t=1798000000000', { filters: [], order: [{ column: 'SortID', direction: 'asc' }] }],
    ['order=group.asc.nullsfirst,groupsort', { filters: [], order: [{ column: 'group', direction: 'asc', nulls: 'first' }, { column: 'groupsort', direction: 'asc' }] }],
    ['select=*', { filters: [], order: [] }],
    ['tankName=eq.a.b.c', { filters: [{ column: 'tankName', op: 'eq', value: 'a.b.c' }], order: [] }],
    ['tankName=ilike.a*&tankNo=not.in.(1,2)&Soil=not.is.null', { filters: [{ column: 'tankName', op: 'ilike', value: 'a*' }, { column: 'tankNo', op: 'in', value: ['1', '2'], not: true }, { column: 'Soil', op: 'is', value: 'null', not: true }], order: [] }],
    ['tankName=like(any).{a%,"b,c"}&tankNo=gt(all).{}', { filters: [{ column: 'tankName', op: 'like', quantifier: 'any', value: ['a%', 'b,c'] }, { column: 'tankNo', op: 'gt', quantifier: 'all', value: [] }], order: [] }],
    ['or=(tankNo.eq.1,tankName.eq."a,(b)",tankNo.not.in.(3,4))', { filters: [{ logic: 'or', items: [{ column: 'tankNo', op: 'eq', value: '1' }, { column: 'tankName', op: 'eq', value: 'a,(b)' }, { column: 'tankNo', op: 'in', value: ['3', '4'], not: true }] }], order: [] }],
    ['not.and=(tankNo.gte.1,or(Soil.is.null,not.and(tankNo.eq.2,tankName.like.*x*)))&or=(id.eq.1)', { filters: [
      { logic: 'and', not: true, items: [{ column: 'tankNo', op: 'gte', value: '1' }, { logic: 'or', items: [{ column: 'Soil', op: 'is', value: 'null' }, { logic: 'and', not: true, items: [{ column: 'tankNo', op: 'eq', value: '2' }, { column: 'tankName', op: 'like', value: '*x*' }] }] }] },
      { logic: 'or', items: [{ column: 'id', op: 'eq', value: '1' }] },
    ], order: [] }],
    ['or=(tankNo.eq.1, tankName.eq. a )&toString=eq.1', { filters: [{ logic: 'or', items: [{ column: 'tankNo', op: 'eq', value: '1' }, { column: 'tankName', op: 'eq', value: ' a ' }] }, { column: 'toString', op: 'eq', value: '1' }], order: [] }],
    ['columns="tankNo","tankName"&on_conflict=_openid,tankNo', { filters: [], order: [], columns: ['tankNo', 'tankName'], onConflict: ['_openid', 'tankNo'] }],
  ])('%s', (query, expected) => {
    expect(parseQuery(query)).toEqual(expected);
  });

  it.each([
    ['TelNumber=13800138000', 'not understood'],
    ['tankNo=cs.1', 'not understood'],
    ['tankNo=not.1', 'not understood'],
    ['tankNo=neq(any).{1}', 'not understood'],
    ['tankName=like(any).a', 'braces'],
    ['or=tankNo.eq.1', 'brackets'],
    ['or=()', 'no conditions'],
    ['or=(tankNo)', 'not understood'],
    ['or=(tankNo.eq.1))', 'closing bracket'],
    ['or=(and(tankNo.eq.1)', 'unclosed bracket'],
    ['or=(tankName.eq."a)', 'unclosed quote'],
    ['or=(tankName.eq."a"b)', 'after its closing quote'],
    [`or=(${'or('.repeat(8)}tankNo.eq.1${')'.repeat(8)})`, 'more than 8 deep'],
    ['columns=a,,b', 'empty column'],
    ['on_conflict=a&on_conflict=b', 'more than once'],
    ['Soil=is.true', 'null'],
    ['id=in.1,2', 'brackets'],
    ['tankName=in.("a,b)', 'unclosed'],
    ['order=tankNo.up', 'not understood'],
    ['order=', 'empty column'],
    ['select=No,,Name', 'empty column'],
    ['limit=-1', 'whole number'],
    ['limit=ten', 'whole number'],
    ['limit=1&limit=2', 'more than once'],
    ['=eq.1', 'empty'],
  ])('refuses %s', (query, message) => {
    expect(() => parseQuery(query)).toThrow(message);
  });
});
