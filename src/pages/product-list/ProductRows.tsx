import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, type CSSProperties } from 'react';
import type { QuerySnapshot } from '../../docstore/interfaces/query';
import { deleteIcon } from './delete-icon';
import { ProductRow } from './ProductRow';
import { rowModels } from './row-models';
import { useRowKey } from './use-row-key';
import { useSettledDelete } from './use-settled-delete';

interface Props {
  result: QuerySnapshot;
  scrollElement: HTMLElement | null;
  onDelete(id: string): void;
}

// A one-line row: as tall as its 48 px delete button; taller rows are measured once drawn.
const estimatedRowHeight = 48;
const estimateSize = () => estimatedRowHeight;
// Room below the last row for the floating add button (56 px) and its 16 px margins, so that
// the button never covers the last row's delete button, and for the navigation bar under it
// where the phone reports one (edge to edge).
const addButtonClearance = 'calc(88px + var(--ion-safe-area-bottom, 0px))';

/** One row per document of the result, in its order, built only when in or near view. */
export function ProductRows({ result, scrollElement, onDelete }: Props) {
  // Once per result, not per redraw: scrolling redraws often, and a result may hold thousands.
  const rows = useMemo(() => rowModels(result), [result]);
  const deleteSettled = useSettledDelete(rows, onDelete, scrollElement);
  const getItemKey = useRowKey(rows);
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer redraws itself
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollElement,
    estimateSize,
    getItemKey,
    overscan: 4,
    // Scrolling redraws in React's own batches rather than synchronously in each scroll event.
    useFlushSync: false,
  });
  const listStyle = {
    position: 'relative',
    height: virtualizer.getTotalSize(),
    marginBottom: addButtonClearance,
    '--delete-icon': deleteIcon,
  } as CSSProperties;
  return (
    <div role="list" style={listStyle}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          role="listitem"
          data-index={item.index}
          ref={virtualizer.measureElement}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${item.start}px)`,
          }}
        >
          <ProductRow row={rows[item.index]} onDelete={deleteSettled} />
        </div>
      ))}
    </div>
  );
}
