import { createRoot } from 'react-dom/client';

// The least a React page does before its first paint: the baseline of the home-screen timing.
// With ?rows=N it is instead a plain scrolling list of N rows, the baseline of the list scroll.
const root = document.getElementById('root');
const rows = Number(new URLSearchParams(window.location.search).get('rows') ?? 0);

function BareList({ count }: { count: number }) {
  return (
    <div className="bare-scroll" style={{ height: '100vh', overflowY: 'auto' }}>
      {Array.from({ length: count }, (_, i) => (
        <div
          key={i}
          className="bare-row"
          style={{ height: 66, margin: '0 16px 8px', border: '1px solid #ccc' }}
        >
          서버 {i + 1}
        </div>
      ))}
    </div>
  );
}

if (root !== null) {
  createRoot(root).render(rows > 0 ? <BareList count={rows} /> : <h1 id="painted">안녕하세요</h1>);
}
