import { act, renderHook } from '@testing-library/react';
import { openDatePicker } from './date-picker';
import { useSelectedDate } from './use-selected-date';

vi.mock('./date-picker', () => ({ openDatePicker: vi.fn() }));

beforeEach(() => {
  vi.mocked(openDatePicker).mockReset();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** The hook after "Select date" with the picker closing as `closes` says. */
async function selectWith(closes: () => Promise<string | undefined>) {
  vi.mocked(openDatePicker).mockImplementation(closes);
  const hook = renderHook(() => useSelectedDate());
  const opened = hook.result.current.selectedDate;
  await act(async () => hook.result.current.select());
  return { opened, selected: hook.result.current.selectedDate };
}

describe('the selected date', () => {
  it('starts at the time the page opened, and the picker starts from it', async () => {
    const before = Date.now();
    const { opened } = await selectWith(() => Promise.resolve(undefined));
    expect(opened.getTime()).toBeGreaterThanOrEqual(before);
    expect(opened.getTime()).toBeLessThanOrEqual(Date.now());
    expect(openDatePicker).toHaveBeenCalledExactlyOnceWith(opened);
  });

  it('becomes the chosen day, at the start of that day in local time', async () => {
    const { selected } = await selectWith(() => Promise.resolve('2000-01-01'));
    expect(selected).toEqual(new Date(2000, 0, 1));
  });

  it.each<[string, () => Promise<string | undefined>]>([
    ['the picker is cancelled', () => Promise.resolve(undefined)],
    ['the picker fails', () => Promise.reject(new Error('no calendar'))],
    ['the picker yields no day', () => Promise.resolve('not a day')],
  ])('stays as it was when %s', async (_, closes) => {
    const { opened, selected } = await selectWith(closes);
    expect(selected).toBe(opened);
  });

  it('stays the same object when the same day is chosen again', async () => {
    vi.mocked(openDatePicker).mockResolvedValue('2000-01-01');
    const hook = renderHook(() => useSelectedDate());
    await act(async () => hook.result.current.select());
    const chosen = hook.result.current.selectedDate;

    await act(async () => hook.result.current.select());

    expect(hook.result.current.selectedDate).toBe(chosen);
    expect(openDatePicker).toHaveBeenLastCalledWith(chosen);
  });

  it('sends a failure of the picker to the log', async () => {
    const failure = new Error('no calendar');
    await selectWith(() => Promise.reject(failure));
    expect(console.error).toHaveBeenCalledWith(expect.any(String), failure);
  });
});
