import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { configProblem } from './config/app-config';
import { takeDeepLink } from './shell/deep-link';
import { App } from './shell/App';
import { StartupFailure } from './shell/StartupFailure';

const root = createRoot(document.getElementById('root')!);
if (configProblem !== undefined) {
  // A bad setting the build let through: said on the screen, not only in the console.
  console.error(`Tessaly cannot start: ${configProblem}`);
  root.render(<StartupFailure message={configProblem} />);
} else {
  // Opened on a page above the list (a reload, a link): start from the list, then push that page.
  const deepLink = takeDeepLink(window.location, window.history);
  root.render(
    <StrictMode>
      <App deepLink={deepLink} />
    </StrictMode>,
  );
}
