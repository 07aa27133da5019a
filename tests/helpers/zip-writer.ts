// A tiny ZIP writer for tests: builds archives in memory, with knobs for the odd and broken
// archives the reader must cope with.
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipFile {
  name: string | Uint8Array;
  data?: string | Uint8Array;
  /** 0 stored, 8 deflated (default), anything else is written as given with stored data. */
  method?: number;
  flags?: number;
  /** Compressed bytes to write instead of compressing `data`. */
  raw?: Uint8Array;
  /** Uncompressed size to record instead of the real one. */
  size?: number;
  /** Local header offset to record instead of the real one. */
  offset?: number;
  /** An extra field in the local header only (the central one stays empty). */
  localExtra?: Uint8Array;
  /** Record sizes and offset as 0xFFFFFFFF with a ZIP64 extra block. */
  zip64?: boolean;
}

export interface ZipOptions {
  comment?: Uint8Array | string;
  /** Write a ZIP64 end record and locator, with 0xFFFF / 0xFFFFFFFF in the classic record. */
  zip64?: boolean;
  /** Entry count to record (classic record) instead of the real one. */
  count?: number;
  /** Central directory offset to record instead of the real one. */
  cdOffset?: number;
}

const enc = new TextEncoder();
const bytesOf = (v: string | Uint8Array | undefined): Uint8Array =>
  typeof v === 'string' ? enc.encode(v) : (v ?? new Uint8Array(0));

class Out {
  parts: number[] = [];
  u8(...v: number[]) {
    this.parts.push(...v);
  }
  u16(v: number) {
    this.u8(v & 255, (v >>> 8) & 255);
  }
  u32(v: number) {
    this.u16(v & 0xffff);
    this.u16(Math.floor(v / 65536) & 0xffff);
  }
  u64(v: number) {
    this.u32(v % 4294967296);
    this.u32(Math.floor(v / 4294967296));
  }
  bytes(b: Uint8Array) {
    for (const x of b) this.parts.push(x);
  }
  get length() {
    return this.parts.length;
  }
}

export function makeZip(files: ZipFile[], opts: ZipOptions = {}): Uint8Array {
  const local = new Out();
  const central = new Out();
  for (const f of files) {
    const name = bytesOf(f.name);
    const data = bytesOf(f.data);
    const method = f.method ?? 8;
    const body = f.raw ?? (method === 8 ? new Uint8Array(deflateRawSync(data)) : data);
    const size = f.size ?? data.length;
    // the checksum of the data only where the entry holds that data as it claims
    const crc = f.raw || f.size !== undefined ? 0 : crc32(data);
    const at = local.length;
    local.u32(0x04034b50);
    local.u16(20);
    local.u16(f.flags ?? 0x0800);
    local.u16(method);
    local.u32(0); // time, date
    local.u32(crc);
    local.u32(body.length);
    local.u32(size);
    local.u16(name.length);
    local.u16(f.localExtra?.length ?? 0);
    local.bytes(name);
    if (f.localExtra) local.bytes(f.localExtra);
    local.bytes(body);

    const extra = new Out();
    if (f.zip64) {
      extra.u16(1);
      extra.u16(24);
      extra.u64(size);
      extra.u64(body.length);
      extra.u64(f.offset ?? at);
    }
    central.u32(0x02014b50);
    central.u16(20);
    central.u16(20);
    central.u16(f.flags ?? 0x0800);
    central.u16(method);
    central.u32(0);
    central.u32(crc);
    central.u32(f.zip64 ? 0xffffffff : body.length);
    central.u32(f.zip64 ? 0xffffffff : size);
    central.u16(name.length);
    central.u16(extra.length);
    central.u16(0);
    central.u16(0); // disk
    central.u16(0); // internal attributes
    central.u32(0); // external attributes
    central.u32(f.zip64 ? 0xffffffff : (f.offset ?? at));
    central.bytes(name);
    central.bytes(new Uint8Array(extra.parts));
  }
  const cdStart = local.length;
  const tail = new Out();
  const count = opts.count ?? files.length;
  if (opts.zip64) {
    const rec = cdStart + central.length;
    tail.u32(0x06064b50);
    tail.u64(44);
    tail.u16(45);
    tail.u16(45);
    tail.u32(0);
    tail.u32(0);
    tail.u64(count);
    tail.u64(count);
    tail.u64(central.length);
    tail.u64(opts.cdOffset ?? cdStart);
    tail.u32(0x07064b50);
    tail.u32(0);
    tail.u64(rec);
    tail.u32(1);
  }
  const comment = bytesOf(opts.comment);
  tail.u32(0x06054b50);
  tail.u16(0);
  tail.u16(0);
  tail.u16(opts.zip64 ? 0xffff : count);
  tail.u16(opts.zip64 ? 0xffff : count);
  tail.u32(central.length);
  tail.u32(opts.zip64 ? 0xffffffff : (opts.cdOffset ?? cdStart));
  tail.u16(comment.length);
  tail.bytes(comment);
  const out = new Uint8Array(local.length + central.length + tail.length);
  out.set(local.parts, 0);
  out.set(central.parts, local.length);
  out.set(tail.parts, local.length + central.length);
  return out;
}
