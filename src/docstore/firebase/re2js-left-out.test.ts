import { leftOutMessage, RE2JS } from './re2js-left-out';

describe('the stand-in for the regular-expression engine', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fails with an error that says what is left out, also where nothing catches it', () => {
    expect(() => RE2JS.compile('a.*b')).toThrow(leftOutMessage);
    // The client catches the first throw; the same error comes again from a task of its own.
    expect(() => vi.runAllTimers()).toThrow(leftOutMessage);
  });
});
