import { nameMonthToggle } from './month-toggle-name';

/** A calendar whose shadow root holds a month toggle as Ionic renders it. */
function calendar() {
  const host = document.createElement('div');
  const toggle = document.createElement('button');
  toggle.className = 'calendar-month-year-toggle';
  toggle.setAttribute('aria-label', 'Show year picker');
  toggle.textContent = 'January 2025';
  host.attachShadow({ mode: 'open' }).append(toggle);
  return { host, toggle };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

it('names the month toggle after what it shows, through month changes and its own relabelling', async () => {
  const { host, toggle } = calendar();
  const stop = nameMonthToggle(host);
  expect(toggle.getAttribute('aria-label')).toBe('January 2025, Show year picker');

  toggle.textContent = 'February 2025';
  await settled();
  expect(toggle.getAttribute('aria-label')).toBe('February 2025, Show year picker');

  toggle.setAttribute('aria-label', 'Hide year picker');
  await settled();
  expect(toggle.getAttribute('aria-label')).toBe('February 2025, Hide year picker');

  stop();
  toggle.textContent = 'March 2025';
  await settled();
  expect(toggle.getAttribute('aria-label')).toBe('February 2025, Hide year picker');
});
