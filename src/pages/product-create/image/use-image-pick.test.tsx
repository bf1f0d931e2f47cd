import { act, fireEvent, render, screen } from '@testing-library/react';
import { pickImage, type PickedFile } from '../../../platform/image-picker';
import { ImageArea } from './ImageArea';
import { useImagePick } from './use-image-pick';
import { deferred, type Deferred } from '../../../test/deferred';

vi.mock('../../../platform/image-picker', () => ({ pickImage: vi.fn() }));

/** A picked file whose bytes read as `base64`, or fail to read when `base64` is an Error. */
function pickedFile(name: string, base64: string | Error = btoa(name)) {
  return {
    name,
    path: name,
    src: `blob:${name}`,
    readBase64: vi.fn(() =>
      base64 instanceof Error ? Promise.reject(base64) : Promise.resolve(base64),
    ),
    release: vi.fn(),
  } satisfies PickedFile;
}

let picks: Deferred<PickedFile | null>[];

function Page() {
  const { view, kept, choose, onDrawn, onDrawFailed } = useImagePick();
  return (
    <>
      <button onClick={choose}>Choose Image</button>
      <ImageArea view={view} onDrawn={onDrawn} onDrawFailed={onDrawFailed} />
      <output aria-label="kept">{kept && `${kept.file.name} ${kept.base64}`}</output>
    </>
  );
}

const flush = () => act(async () => {});
const choose = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Choose Image' }));
  await flush();
};
const latestPick = () => picks[picks.length - 1];

/** The followed pick yields `file`, and the area draws it. */
async function pickAndDraw(file: PickedFile, pick = latestPick()) {
  await act(async () => pick.resolve(file));
  fireEvent.load(screen.getByRole('img', { name: file.name }));
  await flush();
}

const areaShows = () =>
  screen.queryByRole('img')?.getAttribute('alt') ??
  screen.getByText(/^(No Image Selected|Error Picking Image)$/).textContent;
/** The picture an upload would send now, as its name and base64 text; '' for none. */
const kept = () => screen.getByRole('status', { name: 'kept' }).textContent;

beforeEach(() => {
  vi.clearAllMocks();
  picks = [];
  vi.mocked(pickImage).mockImplementation(() => {
    picks.push(deferred());
    return latestPick().promise;
  });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the image area', () => {
  type Step = 'choose' | 'file' | 'cancel' | 'fail';
  const steps: Record<Step, () => Promise<void>> = {
    choose,
    file: () => pickAndDraw(pickedFile('a.png')),
    cancel: () => act(async () => latestPick().resolve(null)),
    fail: () => act(async () => latestPick().reject(new Error('no gallery'))),
  };

  it.each<[string, Step[], string]>([
    ['no pick yet', [], 'No Image Selected'],
    ['the first pick running', ['choose'], 'No Image Selected'],
    ['a pick completed with a file', ['choose', 'file'], 'a.png'],
    ['a cancelled pick', ['choose', 'cancel'], 'No Image Selected'],
    ['a failed pick', ['choose', 'fail'], 'Error Picking Image'],
    ['a new pick running after a file', ['choose', 'file', 'choose'], 'No Image Selected'],
    ['a new pick running after a cancel', ['choose', 'cancel', 'choose'], 'No Image Selected'],
    ['a new pick running after a failure', ['choose', 'fail', 'choose'], 'Error Picking Image'],
    ['a cancel after a failure', ['choose', 'fail', 'choose', 'cancel'], 'No Image Selected'],
    ['a file after a failure', ['choose', 'fail', 'choose', 'file'], 'a.png'],
  ])('with %s shows %j', async (_, sequence, shown) => {
    render(<Page />);
    for (const step of sequence) await steps[step]();
    expect(areaShows()).toBe(shown);
  });

  it('follows only the latest pick: an older late result is neither shown nor kept', async () => {
    render(<Page />);
    await choose();
    await choose();
    const [first, second] = picks;
    const old = pickedFile('old.png');
    const latest = pickedFile('latest.png');

    await pickAndDraw(latest, second);
    await act(async () => first.resolve(old));

    expect(areaShows()).toBe('latest.png');
    expect(old.readBase64).not.toHaveBeenCalled();
    expect(old.release).toHaveBeenCalled();
    expect(kept()).toBe(`latest.png ${btoa('latest.png')}`);
  });

  it('reads the file once, however often the page redraws, and frees it when a new pick starts', async () => {
    const { rerender } = render(<Page />);
    await choose();
    const file = pickedFile('big.png');
    await pickAndDraw(file);
    for (let i = 0; i < 3; i++) rerender(<Page />);
    await flush();
    expect(file.readBase64).toHaveBeenCalledTimes(1);
    expect(file.release).not.toHaveBeenCalled();

    await choose();
    expect(file.release).toHaveBeenCalledTimes(1);
  });
});

describe('the kept picture', () => {
  const unreadable = pickedFile('gone.png', new Error('file vanished'));
  const undrawable = pickedFile('notes.txt');

  it.each<[string, () => Promise<void>]>([
    ['a cancelled pick', () => act(async () => latestPick().resolve(null))],
    ['a failed pick', () => act(async () => latestPick().reject(new Error('no gallery')))],
    ['a file that cannot be read', () => act(async () => latestPick().resolve(unreadable))],
    [
      'a file that cannot be drawn',
      async () => {
        await act(async () => latestPick().resolve(undrawable));
        fireEvent.error(screen.getByRole('img', { name: 'notes.txt' }));
        await flush();
      },
    ],
  ])('stays the earlier one after %s', async (_, failure) => {
    render(<Page />);
    await choose();
    await pickAndDraw(pickedFile('first.png'));
    await choose();
    await failure();

    expect(kept()).toBe(`first.png ${btoa('first.png')}`);
  });

  it('shows "Error Picking Image" for a file that cannot be read or drawn, and keeps neither', async () => {
    render(<Page />);
    await choose();
    await act(async () => latestPick().resolve(pickedFile('gone.png', new Error('vanished'))));
    expect(areaShows()).toBe('Error Picking Image');

    await choose();
    await act(async () => latestPick().resolve(pickedFile('notes.txt')));
    fireEvent.error(screen.getByRole('img'));
    await flush();
    expect(areaShows()).toBe('Error Picking Image');
    expect(kept()).toBe('');
  });

  it('is kept only once it is both drawn and read, as one pair', async () => {
    render(<Page />);
    await choose();
    const file = pickedFile('slow.png');
    const read = deferred<string>();
    file.readBase64.mockReturnValue(read.promise);
    await act(async () => latestPick().resolve(file));
    expect(kept()).toBe(''); // neither drawn nor read yet
    fireEvent.load(screen.getByRole('img'));
    await flush();
    expect(kept()).toBe(''); // drawn, not read
    await act(async () => read.resolve('c2xvdw=='));

    expect(kept()).toBe('slow.png c2xvdw==');
  });

  describe('drawn just before a new pick, its read still pending,', () => {
    const later = () => pickedFile('later.png');
    const laterUnreadable = () => pickedFile('later.png', new Error('file vanished'));
    const readEarly = (read: Deferred<string>) => act(async () => read.resolve('ZWFybHk='));
    // The names of the pictures kept at the moments the case looks, as an upload would send them.
    let keptNames: string[];
    const look = () => keptNames.push(kept()!.split(' ')[0]);

    it.each<[string, (read: Deferred<string>) => Promise<void>, string[]]>([
      [
        'is dropped once a later picture is kept',
        async (read) => {
          await pickAndDraw(later());
          await readEarly(read);
        },
        ['later.png'],
      ],
      [
        'is kept when the new pick is cancelled',
        async (read) => {
          await readEarly(read);
          await act(async () => latestPick().resolve(null));
        },
        ['early.png'],
      ],
      [
        'is kept when its read ends after a later picture came, until that one is kept',
        async (read) => {
          const file = later();
          await act(async () => latestPick().resolve(file));
          await readEarly(read);
          look();
          fireEvent.load(screen.getByRole('img', { name: 'later.png' }));
          await flush();
        },
        ['early.png', 'later.png'],
      ],
      [
        'is kept when its read ends after a later picture came that cannot be read',
        async (read) => {
          await act(async () => latestPick().resolve(laterUnreadable()));
          await readEarly(read);
        },
        ['early.png'],
      ],
      [
        'is kept when a later picture that cannot be read came before its read ended',
        async (read) => {
          await act(async () => latestPick().resolve(laterUnreadable()));
          look(); // the one kept before it
          await readEarly(read);
        },
        ['older.png', 'early.png'],
      ],
    ])('%s', async (_, then, lookedAt) => {
      keptNames = [];
      render(<Page />);
      await choose();
      await pickAndDraw(pickedFile('older.png'));
      await choose();
      const early = pickedFile('early.png');
      const read = deferred<string>();
      early.readBase64.mockReturnValue(read.promise);
      await pickAndDraw(early);
      await choose();
      await then(read);
      look();

      expect(keptNames).toEqual(lookedAt);
      expect(early.readBase64).toHaveBeenCalledTimes(1);
    });
  });
});

it('leaves the state alone when a pick ends after the page closed', async () => {
  const { unmount } = render(<Page />);
  await choose();
  await pickAndDraw(pickedFile('a.png'));
  await choose();
  const late = pickedFile('late.png');
  unmount();

  await act(async () => latestPick().resolve(late));

  expect(late.readBase64).not.toHaveBeenCalled();
  expect(late.release).toHaveBeenCalled();
});
