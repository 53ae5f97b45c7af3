/*
 * Mounts the startup page into the element with id `root`, and renders nothing when the page has
 * no such element.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { StartupPage } from './shell/StartupPage';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <StartupPage />
    </StrictMode>,
  );
}
