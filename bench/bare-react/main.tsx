import { useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { useVirtualizer } from '@tanstack/react-virtual';

// The least a React page does before its first paint: the baseline of the home-screen timing.
// With ?rows=N it is instead a plain virtualised list of N rows, the baseline of the list scroll.
const root = document.getElementById('root');
const rows = Number(new URLSearchParams(window.location.search).get('rows') ?? 0);
const pitch = 74;

function BareList({ count }: { count: number }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => pitch,
    overscan: 6,
  });
  return (
    <div ref={scroller} className="bare-scroll" style={{ height: '100vh', overflowY: 'auto' }}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            className="bare-row"
            style={{
              position: 'absolute',
              left: 16,
              right: 16,
              height: pitch - 8,
              transform: `translateY(${item.start}px)`,
              border: '1px solid #ccc',
            }}
          >
            서버 {item.index + 1}
          </div>
        ))}
      </div>
    </div>
  );
}

if (root !== null) {
  createRoot(root).render(rows > 0 ? <BareList count={rows} /> : <h1 id="painted">안녕하세요</h1>);
}
