// Builds small Palm database (MOBI) files in memory for reader tests.

export function concatBytes(parts: Uint8Array[]): Uint8Array {
  // The total is summed first so the result is allocated once; an empty list gives an empty array.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export function be16(v: number): Uint8Array {
  // High byte first: 4096 becomes 16, 0.
  return new Uint8Array([(v >> 8) & 255, v & 255]);
}

export function be32(v: number): Uint8Array {
  // High byte first, so 65001 becomes 0, 0, 253, 233.
  return new Uint8Array([(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255]);
}

export const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

/** A Palm database holding the given records, type BOOK, creator MOBI. */
export function palmDb(records: Uint8Array[], creator = 'MOBI'): Uint8Array {
  const head = new Uint8Array(78);
  head.set(utf8('test-book'), 0);
  head.set(utf8('BOOK'), 60);
  head.set(utf8(creator.padEnd(4, ' ').slice(0, 4)), 64);
  head.set(be16(records.length), 76);
  const table: Uint8Array[] = [];
  // The first record starts after the 78-byte head, 8 bytes of table per record and the 2-byte gap
  // written below: with two records, at 96. Changing that gap means changing this sum.
  let offset = 78 + 8 * records.length + 2;
  for (const r of records) {
    table.push(be32(offset), be32(0));
    offset += r.length;
  }
  return concatBytes([head, ...table, new Uint8Array(2), ...records]);
}

export interface HeaderOptions {
  compression?: number;
  textLength: number;
  textRecords: number;
  encryption?: number;
  mobiType?: number;
  encoding?: number;
  version?: number;
  headerLength?: number;
  fullName?: string;
  exth?: [number, string][];
  extraFlags?: number;
  fdstIndex?: number;
}

/** Record 0: the PalmDOC header, the MOBI header, an optional EXTH block and the full name. */
export function headerRecord(o: HeaderOptions): Uint8Array {
  const headerLength = o.headerLength ?? 232;
  const rec = new Uint8Array(16 + headerLength);
  rec.set(be16(o.compression ?? 1), 0);
  rec.set(be32(o.textLength), 4);
  rec.set(be16(o.textRecords), 8);
  rec.set(be16(4096), 10);
  rec.set(be16(o.encryption ?? 0), 12);
  rec.set(utf8('MOBI'), 16);
  rec.set(be32(headerLength), 20);
  rec.set(be32(o.mobiType ?? 2), 24);
  rec.set(be32(o.encoding ?? 65001), 28);
  rec.set(be32(o.version ?? 6), 36);
  // An optional field is written only if the record reaches its end, since `set` past the end
  // throws. The default header of 232 bytes gives a record of 248, enough for both fields; a
  // shorter one drops them.
  if (o.fdstIndex !== undefined && rec.length >= 196) rec.set(be32(o.fdstIndex), 192);
  if (o.extraFlags !== undefined && rec.length >= 244) rec.set(be16(o.extraFlags), 242);
  const parts: Uint8Array[] = [rec];
  if (o.exth?.length) {
    const entries = o.exth.map(([type, text]) => {
      const data = utf8(text);
      // An entry's length includes its own 8 bytes of type and length, so the text `abc` is stored
      // with 11.
      return concatBytes([be32(type), be32(8 + data.length), data]);
    });
    const body = concatBytes(entries);
    parts.push(concatBytes([utf8('EXTH'), be32(12 + body.length), be32(entries.length), body]));
  }
  const name = utf8(o.fullName ?? '');
  // Measured before the name is pushed, so it is where the name will start: 248 with the default
  // header and no EXTH block.
  const nameOffset = parts.reduce((n, p) => n + p.length, 0);
  parts.push(name, new Uint8Array(4));
  const out = concatBytes(parts);
  if (name.length) {
    // Patched into the joined bytes, whose beginning is `rec`; an empty name leaves both fields
    // zero.
    out.set(be32(nameOffset), 84);
    out.set(be32(name.length), 88);
  }
  return out;
}
