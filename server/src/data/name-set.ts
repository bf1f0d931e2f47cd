// The names an import has seen, to refuse a document that comes twice. Outside the JavaScript
// heap: each name's path below its database (`products/p1` of
// `projects/p/databases/(default)/documents/products/p1`) in blocks of bytes, its database's part
// once, and an open-addressing table of their places. A name then costs its path and a dozen
// bytes: a Set of 100,000 strings would take some 15 MB of heap, and the collections that come
// with filling it.
import { crc32 } from 'node:zlib';

/** Paths are kept in blocks of this size; a path (at most some 6 KB) is never split. */
const BLOCK_BYTES = 1 << 20;
const DOCUMENTS = Buffer.from('/documents/');
/** Each name's database, block, where its path starts there, and its length. */
const FIELDS = 4;

export class NameSet {
  private readonly databases: Buffer[] = [];
  private readonly blocks: Buffer[] = [];
  private used = BLOCK_BYTES;
  private places = new Uint32Array(FIELDS << 14);
  private count = 0;
  /** Each slot: 0 for none, else the index of a name plus one. */
  private slots = new Int32Array(1 << 15);

  get size(): number {
    return this.count;
  }

  /** Adds the name whose UTF-8 is `source` from `start` to `end`; false when it was there already. */
  add(source: Buffer, start: number, end: number): boolean {
    const name = source.subarray(start, end);
    const cut = name.indexOf(DOCUMENTS) + DOCUMENTS.length;
    const database = this.databaseOf(name.subarray(0, cut));
    const path = name.subarray(cut);
    const mask = this.slots.length - 1;
    for (let slot = crc32(path, database) & mask; ; slot = (slot + 1) & mask) {
      const entry = this.slots[slot];
      if (entry === 0) {
        this.slots[slot] = this.append(database, path) + 1;
        if (this.count * 2 > this.slots.length) this.rehash();
        return true;
      }
      if (this.places[FIELDS * (entry - 1)] === database && this.pathAt(entry - 1).equals(path)) {
        return false;
      }
    }
  }

  private databaseOf(prefix: Buffer): number {
    const last = this.databases.length - 1;
    // Mostly the one before: an export holds a database's documents together.
    if (last >= 0 && this.databases[last].equals(prefix)) return last;
    const known = this.databases.findIndex((database) => database.equals(prefix));
    if (known !== -1) return known;
    this.databases.push(Buffer.from(prefix));
    return last + 1;
  }

  private pathAt(index: number): Buffer {
    const at = FIELDS * index;
    const [block, start, length] = [this.places[at + 1], this.places[at + 2], this.places[at + 3]];
    return this.blocks[block].subarray(start, start + length);
  }

  private append(database: number, path: Buffer): number {
    if (this.used + path.length > BLOCK_BYTES) {
      this.blocks.push(Buffer.allocUnsafeSlow(BLOCK_BYTES));
      this.used = 0;
    }
    if (FIELDS * (this.count + 1) > this.places.length) {
      const grown = new Uint32Array(this.places.length * 2);
      grown.set(this.places);
      this.places = grown;
    }
    path.copy(this.blocks[this.blocks.length - 1], this.used);
    this.places.set(
      [database, this.blocks.length - 1, this.used, path.length],
      FIELDS * this.count,
    );
    this.used += path.length;
    return this.count++;
  }

  private rehash(): void {
    this.slots = new Int32Array(this.slots.length * 2);
    const mask = this.slots.length - 1;
    for (let index = 0; index < this.count; index++) {
      let slot = crc32(this.pathAt(index), this.places[FIELDS * index]) & mask;
      while (this.slots[slot] !== 0) slot = (slot + 1) & mask;
      this.slots[slot] = index + 1;
    }
  }
}
