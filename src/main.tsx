import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { takeDeepLink } from './shell/deep-link';
import { App } from './shell/App';

// Opened on a page above the list (a reload, a link): start from the list, then push that page.
const deepLink = takeDeepLink(window.location, window.history);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App deepLink={deepLink} />
  </StrictMode>,
);
