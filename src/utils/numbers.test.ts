import { describe, expect, it } from 'vitest';
import { parseDecimal, parseWhole } from './numbers.ts';

describe('the numbers a vendor enters', () => {
  it.each([
    // text, as a decimal, as a whole number
    ['12', 12, 12],
    ['-3', -3, -3],
    ['+7', 7, 7],
    ['007', 7, 7],
    ['0', 0, 0],
    ['-3.5', -3.5, null],
    ['12.', 12, null],
    ['.5', 0.5, null],
    ['+.5', 0.5, null],
    [' 20 ', 20, 20],
    ['\t4.25\n', 4.25, null],
    ['', null, null],
    ['   ', null, null],
    ['.', null, null],
    ['-', null, null],
    ['1e3', null, null],
    ['1E3', null, null],
    ['1,000', null, null],
    ['1 000', null, null],
    ['1_000', null, null],
    ['0x1F', null, null],
    ['Infinity', null, null],
    ['NaN', null, null],
    ['12abc', null, null],
    ['1.2.3', null, null],
    ['--1', null, null],
    ['9007199254740993', 9007199254740992, null],
    ['1' + '0'.repeat(400), null, null],
  ])('%j reads as %s, and as a whole number %s', (text, decimal, whole) => {
    expect(parseDecimal(text)).toBe(decimal);
    expect(parseWhole(text)).toBe(whole);
  });
});
