import { describe, expect, it } from 'vitest';
import { frameArrays, frameChunk, messageText } from '../../src/webchannel/framing';
import { parseArrays, parseChunks } from './support/channel-client';

describe('framing', () => {
  it.each([
    ['ascii', '[1,2,0]', 8],
    ['accented text (2 UTF-8 bytes, 1 UTF-16 unit each)', '"café"', 7],
    ['an emoji (4 UTF-8 bytes, 2 UTF-16 units)', '"🍰"', 5],
    ['empty payload', '', 1],
  ])(
    'when the payload is %s, then the length counts UTF-16 units plus the newline',
    (_, payload, length) => {
      // Act
      const chunk = frameChunk(payload);

      // Assert
      expect(chunk).toBe(`${length}\n${payload}\n`);
      expect(parseChunks(chunk)).toEqual([`${payload}\n`]);
    },
  );

  it('when several arrays are framed, then the client reads them back in order', () => {
    // Arrange
    const arrays = [
      { id: 1, message: messageText({ text: 'crème 🍰' }) },
      { id: 2, message: messageText('noop') },
    ];

    // Act
    const body = frameArrays(arrays) + frameArrays([{ id: 3, message: messageText({ n: 3 }) }]);

    // Assert
    expect(parseArrays(body)).toEqual([
      [1, [{ text: 'crème 🍰' }]],
      [2, ['noop']],
      [3, [{ n: 3 }]],
    ]);
  });
});
