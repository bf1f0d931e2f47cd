// Where each framed record (<length u32><crc32 u32><JSON>) of a storage file starts, for tests
// that damage a file at a chosen record.
export function recordOffsets(bytes: Buffer): number[] {
  const offsets: number[] = [];
  for (let at = 0; at + 8 <= bytes.length; at += 8 + bytes.readUInt32BE(at)) offsets.push(at);
  return offsets;
}
