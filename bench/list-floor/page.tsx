// The floor under the notes list's frame bar: a virtualised list of plain text rows with the same
// library and virtualiser, nothing of the app around it. What this page's fling costs, the browser
// and the throttled processor cost any such list.
import { useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { useVirtualizer } from '@tanstack/react-virtual';

import '../../test/browser/harness/library-harness-types';

function BareList({ count }: { count: number }) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => 100,
    overscan: 6,
    useFlushSync: false,
  });
  return (
    <div
      ref={scroller}
      data-testid="notes-scroller"
      style={{ position: 'fixed', inset: 0, overflowY: 'auto' }}
    >
      <div style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((v) => (
          <div
            key={v.key}
            data-index={v.index}
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              height: 100,
              transform: `translateY(${v.start}px)`,
            }}
          >
            {`Запись ${v.index}`}
          </div>
        ))}
      </div>
    </div>
  );
}

const count = Number(new URLSearchParams(location.search).get('notes') ?? '100');
window.seeded = true;
createRoot(document.getElementById('root')!).render(<BareList count={count} />);
requestAnimationFrame(() => {
  window.firstRowsAt = performance.now();
  window.libraryLoadedAt = performance.now();
});
