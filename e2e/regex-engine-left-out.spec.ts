// The store client's regular-expression engine (re2js) is left out of the app: a stand-in that
// fails loudly takes its place (vite.config.ts), raising an uncaught error, and every test here
// fails on an uncaught error in its page, so the whole suite shows that the app's paths never
// reach it. This test shows that the stand-in is what the app loads, and goes over the store's
// paths once: the live list, a save (a count, then an add), a start from the cache, a deletion.
import { leftOutMessage } from '../src/docstore/firebase/re2js-left-out';
import { fillForm, listScreen, tapAdd } from './support/create-page';
import { expect, test } from './support/store-probe';

test('the app loads the stand-in for the regular-expression engine, and never reaches it', async ({
  page,
  store,
}) => {
  const scripts: Promise<string>[] = [];
  page.on('response', (response) => {
    const script = response.request().resourceType() === 'script';
    if (script && response.status() === 200) scripts.push(response.text());
  });
  await store.seed(['Seeded']);
  await page.goto('/');
  await expect(listScreen(page).getByText('Seeded')).toBeVisible();

  const create = await tapAdd(page);
  await fillForm(create, { title: 'Green tea', price: '1', description: 'Leaves' });
  await create.getByRole('button', { name: 'SAVE' }).tap();
  await expect(listScreen(page).getByText('Green tea')).toBeVisible();
  // After a reload the rows are those of the list's first result, which a tap deletes at once.
  await page.reload();
  const list = listScreen(page);
  await list.getByRole('button', { name: 'Delete Green tea' }).tap();
  await expect(list.getByText('Green tea')).toBeHidden();
  await expect(list.getByText('Seeded')).toBeVisible();

  const code = (await Promise.all(scripts)).join('\n');
  const loaded = {
    standIn: code.includes(leftOutMessage.slice(0, 40)),
    engine: code.includes('RE2JSSyntaxException'),
  };
  expect(loaded).toEqual({ standIn: true, engine: false });
});
