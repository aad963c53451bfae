import { createRoot } from 'react-dom/client';

// The least a React page does before its first paint: the baseline of the home-screen timing.
const root = document.getElementById('root');
if (root !== null) createRoot(root).render(<h1 id="painted">안녕하세요</h1>);
