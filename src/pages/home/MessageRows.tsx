import { useVirtualizer } from '@tanstack/react-virtual';
import type { QuerySnapshot } from '../../docstore/interfaces/query';
import { MessageRow } from './MessageRow';

interface Props {
  result: QuerySnapshot;
  scrollElement: HTMLElement | null;
  onDelete(id: string): void;
}

// A one-line row; taller rows are measured once drawn.
const estimatedRowHeight = 56;
// Room below the last row for the floating add button (56 px) and its 16 px margins, so that
// the button never covers the last row's delete button.
const addButtonClearance = 88;

/** One row per document of the result, in its order, built only when in or near view. */
export function MessageRows({ result, scrollElement, onDelete }: Props) {
  const documents = result.docs;
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer redraws itself
  const virtualizer = useVirtualizer({
    count: documents.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => estimatedRowHeight,
    getItemKey: (index) => documents[index].id,
    overscan: 4,
  });
  return (
    <div
      role="list"
      style={{
        position: 'relative',
        height: virtualizer.getTotalSize(),
        marginBottom: addButtonClearance,
      }}
    >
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
          <MessageRow document={documents[item.index]} onDelete={onDelete} />
        </div>
      ))}
    </div>
  );
}
