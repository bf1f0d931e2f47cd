// A collection's documents as a list that holds only the rows in view: the list is as tall as
// all its rows, and the rows on screen are read from the backend a window at a time, by their
// position in key order. Scrolling anywhere reads only the windows it shows.
import { api, type DocumentRow } from './admin-api';
import { count, h } from './dom';

const ROW_PX = 56;
const WINDOW = 100;
/** Past this, the list is drawn shorter than its rows and scrolled in proportion. */
const MAX_HEIGHT_PX = 8_000_000;
const OVERSCAN = 8;

export class DocumentList {
  readonly element: HTMLElement;
  private readonly viewport: HTMLElement;
  private readonly spacer: HTMLElement;
  private readonly list: HTMLUListElement;
  private readonly status: HTMLElement;
  /** Documents in the collection; null until the first window is read. */
  private total: number | null = null;
  private readonly windows = new Map<number, DocumentRow[]>();
  private readonly loading = new Set<number>();
  /** Bumped by a reload, so that windows read before it are dropped. */
  private generation = 0;
  private focusIndex: number | null = null;

  constructor(
    private readonly collection: string,
    label: string,
    private readonly open: (row: DocumentRow) => void,
    private selected: string | null,
    /** A query filter (JSON) the rows must match, or null for all of them. */
    private readonly where: string | null = null,
  ) {
    this.status = h('p', { className: 'documents__count', 'aria-live': 'polite' }, 'Loading…');
    this.list = h('ul', { className: 'documents__rows', 'aria-label': label });
    this.spacer = h('div', { className: 'documents__spacer' }, this.list);
    this.viewport = h(
      'div',
      { className: 'documents__viewport', onscroll: () => this.draw() },
      this.spacer,
    );
    this.viewport.addEventListener('keydown', (event) => this.onKey(event));
    this.element = h('div', { className: 'documents' }, this.status, this.viewport);
    void this.reload();
  }

  private get size(): number {
    return this.total ?? 0;
  }

  /** Marks the document open beside the list. */
  select(name: string | null): void {
    this.selected = name;
    this.draw();
  }

  /** Reads again what is shown (the collection changed). */
  async reload(): Promise<void> {
    this.generation++;
    const kept = new Map(this.windows);
    this.windows.clear();
    this.loading.clear();
    // What was shown stays until its new reading arrives, so the list does not flicker.
    await this.loadVisible(kept);
  }

  private async loadVisible(fallback = new Map<number, DocumentRow[]>()): Promise<void> {
    const [first, last] = this.visibleRange();
    const starts = new Set<number>();
    for (let i = Math.floor(first / WINDOW) * WINDOW; i <= Math.max(first, last); i += WINDOW)
      starts.add(i);
    if (this.size === 0) starts.add(0);
    for (const start of starts) {
      if (!this.windows.has(start) && fallback.has(start))
        this.windows.set(start, fallback.get(start) as DocumentRow[]);
    }
    await Promise.all([...starts].map((start) => this.load(start)));
  }

  private async load(start: number): Promise<void> {
    if (this.loading.has(start)) return;
    this.loading.add(start);
    const generation = this.generation;
    try {
      const window = await api.documents(this.collection, start, WINDOW, this.where);
      if (generation !== this.generation) return;
      this.windows.set(start, window.documents);
      if (window.total !== this.total) {
        const total = window.total;
        this.total = total;
        const noun = `${count(total)} document${total === 1 ? '' : 's'}`;
        this.status.textContent = this.where === null ? noun : `${noun} match`;
        this.spacer.style.height = `${Math.min(total * ROW_PX, MAX_HEIGHT_PX)}px`;
      }
      this.draw();
    } catch (error) {
      this.status.textContent = error instanceof Error ? error.message : String(error);
    } finally {
      if (generation === this.generation) this.loading.delete(start);
    }
  }

  /** Rows per scrolled pixel: 1/ROW_PX while the list is as tall as its rows. */
  private scale(): number {
    const full = this.size * ROW_PX;
    const drawn = Math.min(full, MAX_HEIGHT_PX);
    const view = this.viewport.clientHeight;
    return drawn <= view ? 1 : (full - view) / (drawn - view);
  }

  private visibleRange(): [number, number] {
    const top = this.viewport.scrollTop * this.scale();
    const first = Math.max(0, Math.floor(top / ROW_PX) - OVERSCAN);
    const shown = Math.ceil((this.viewport.clientHeight || 600) / ROW_PX) + 2 * OVERSCAN;
    return [first, Math.min(Math.max(0, this.size - 1), first + shown)];
  }

  private draw(): void {
    const [first, last] = this.visibleRange();
    const missing = new Set<number>();
    const rows: HTMLElement[] = [];
    const scrolled = this.viewport.scrollTop;
    const offset = scrolled * this.scale() - scrolled;
    for (let index = first; index <= last && index < this.size; index++) {
      const start = Math.floor(index / WINDOW) * WINDOW;
      const row = this.windows.get(start)?.[index - start];
      if (!row) missing.add(start);
      rows.push(this.rowElement(index, row, index * ROW_PX - offset));
    }
    this.list.replaceChildren(...rows);
    if (this.focusIndex !== null) {
      this.list.querySelector<HTMLElement>(`[data-index="${this.focusIndex}"]`)?.focus();
    }
    for (const start of missing) void this.load(start);
  }

  private rowElement(index: number, row: DocumentRow | undefined, top: number): HTMLElement {
    const button = h(
      'button',
      {
        type: 'button',
        className: `documents__row${row?.name === this.selected ? ' documents__row--selected' : ''}`,
        'data-index': index,
        'aria-current': row?.name === this.selected ? 'true' : undefined,
        disabled: !row,
        onclick: () => row && this.open(row),
        onfocus: () => (this.focusIndex = index),
      },
      h('span', { className: 'documents__id' }, row ? row.id : '…'),
      h('span', { className: 'documents__preview' }, row?.preview ?? ''),
    );
    return h(
      'li',
      {
        className: 'documents__item',
        style: `top:${top}px`,
        'aria-setsize': this.size,
        'aria-posinset': index + 1,
      },
      button,
    );
  }

  /** Arrow keys, Home, End and Page keys move between rows, scrolling as they go. */
  private onKey(event: KeyboardEvent): void {
    const current = this.focusIndex;
    if (current === null) return;
    const page = Math.max(1, Math.floor(this.viewport.clientHeight / ROW_PX) - 1);
    const moves: Record<string, number> = {
      ArrowDown: current + 1,
      ArrowUp: current - 1,
      PageDown: current + page,
      PageUp: current - page,
      Home: 0,
      End: this.size - 1,
    };
    if (!(event.key in moves)) return;
    event.preventDefault();
    const target = Math.max(0, Math.min(this.size - 1, moves[event.key]));
    this.focusIndex = target;
    const rowTop = target * ROW_PX;
    const top = this.viewport.scrollTop * this.scale();
    if (rowTop < top || rowTop + ROW_PX > top + this.viewport.clientHeight) {
      this.viewport.scrollTop = Math.max(0, rowTop - this.viewport.clientHeight / 2) / this.scale();
    }
    this.draw();
  }
}
