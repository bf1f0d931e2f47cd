import type { DocumentSnapshot } from '../../docstore/interfaces/document';
import { rowTexts } from './row-texts';

const documentWith = (fields: Record<string, unknown>): DocumentSnapshot => ({
  id: 'abc',
  get: (name) => (name in fields ? fields[name] : null),
});
const timeStamp = (seconds: number, nanoseconds: number) => ({
  seconds,
  nanoseconds,
  toMillis: () => seconds * 1000 + nanoseconds / 1e6,
});

describe('rowTexts', () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    ['no fields', {}, '<No message retrieved>', '1970-01-01 00:00:00.000Z'],
    [
      'null fields',
      { message: null, created_at: null },
      '<No message retrieved>',
      '1970-01-01 00:00:00.000Z',
    ],
    [
      'a product',
      { message: 'Pain', created_at: timeStamp(1_766_175_065, 42_999_999) },
      'Pain',
      '2025-12-19 20:11:05.042Z',
    ],
    ['a number as title', { message: 42 }, '42', '1970-01-01 00:00:00.000Z'],
  ])('%s', (_case, fields, title, time) => {
    expect(rowTexts(documentWith(fields))).toEqual({ title, time });
  });

  it.each([
    ['text', '2026-01-01'],
    ['a number', 1_766_175_065],
    ['a map', { seconds: 1, nanoseconds: 0 }],
  ])('fails for a "created_at" that is %s', (_case, createdAt) => {
    expect(() => rowTexts(documentWith({ message: 'x', created_at: createdAt }))).toThrow(
      /created_at/,
    );
  });
});
