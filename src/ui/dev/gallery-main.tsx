import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../theme/app.css';
import { Gallery } from './gallery';

// Development page (served at /gallery.html): every shared element and painter in both themes.
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Gallery initialMode={new URLSearchParams(window.location.search).get('theme') ?? 'dark'} />
    </StrictMode>,
  );
}
