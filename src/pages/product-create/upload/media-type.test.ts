import { parseMediaType } from './media-type';

describe('parseMediaType', () => {
  it.each([
    ['text/plain', 'text', 'plain', {}],
    ['Text/HTML ; Charset=UTF-8', 'text', 'html', { charset: 'UTF-8' }],
    [
      'text/plain;charset="utf-8";format=flowed',
      'text',
      'plain',
      { charset: 'utf-8', format: 'flowed' },
    ],
    ['a/b; x="q\\"u\\\\o; t=e"', 'a', 'b', { x: 'q"u\\o; t=e' }],
    ['a/b; x=""', 'a', 'b', { x: '' }],
    ['a/b; x=1; X=2', 'a', 'b', { x: '1' }],
    ['application/vnd.api+json', 'application', 'vnd.api+json', {}],
  ])('reads %j', (value, type, subtype, parameters) => {
    const parsed = parseMediaType(value);

    expect(parsed).toEqual({ type, subtype, parameters: new Map(Object.entries(parameters)) });
  });

  it.each([
    '',
    '/plain',
    'text/plain; x="a\nb"',
    'text/plain; x="a\\',
    'text/pl@in',
    'text/plain; =x',
    'text/plain; x=a b',
  ])('rejects %j', (value) => {
    expect(() => parseMediaType(value)).toThrow(/Invalid content type/);
  });
});
