import { describe, expect, it } from 'vitest';
import { NotADecimalNumberError, isDecimalNumber, readDecimalNumber } from './decimal-number';

describe('the decimal-number rule', () => {
  it.each([
    ['12', 12],
    ['12.50', 12.5],
    [' 12 ', 12],
    ['\t12.5\n', 12.5],
    ['+7', 7],
    ['-7', -7],
    ['12.', 12],
    ['.5', 0.5],
    ['-.5', -0.5],
    ['0', 0],
    ['007', 7],
    ['1e3', 1000],
    ['1E3', 1000],
    ['2.5e-1', 0.25],
    ['2.5E+2', 250],
    ['.5e1', 5],
  ])('when the text is %j, then it reads as %d', (text, value) => {
    expect(readDecimalNumber(text)).toBe(value);
  });

  it.each([
    '',
    '   ',
    'abc',
    '12,50',
    '1,000',
    '12.50€',
    '12 50',
    '1.2.3',
    '.',
    '+',
    '-',
    '+-1',
    'e5',
    '1e',
    '1e+',
    '1e2.5',
    '0x1A',
    '1_000',
    'Infinity',
    '-Infinity',
    'NaN',
  ])('when the text is %j, then it is not a number', (text) => {
    expect(isDecimalNumber(text)).toBe(false);
    expect(() => readDecimalNumber(text)).toThrow(NotADecimalNumberError);
  });
});
