// @ts-nocheck
// The ZIP container of a DOCX package, written here: stored entries only, CRC-32, one DOS time stamp for all.

export interface ZipEntry {
  path: string;
  data: Uint8Array;
}

/**
 * The largest value an unsigned 32-bit field can hold. Sizes and offsets are written with
 * writeUInt32LE, which throws its own range error above this, so the checks against it come first.
 */
export const zipMaxSize = 0xffffffff;
export const zipTooLargeMessage = "Export is too large to write as a ZIP file.";

/**
 * Built once at load: each entry holds the result of eight shift steps, lowest bit first, for one
 * byte value. crc32 then needs a single lookup per byte.
 */
const crc32Table = (() => {
  const table = new Uint32Array(256);
  for (let index = 0; index < 256; index += 1) {
    let value = index;
    for (let bit = 0; bit < 8; bit += 1) value = value & 1 ? (value >>> 1) ^ 0xedb88320 : value >>> 1;
    table[index] = value >>> 0;
  }
  return table;
})();

export function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = (crc32Table[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  // XOR yields a signed number in JavaScript, and the final shift by zero makes it unsigned, as
  // writeUInt32LE requires. Empty data gives 0.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Packs local time into two 16-bit numbers, with seconds halved. 5 March 2024, 13:45:31 gives 44 *
 * 512 + 3 * 32 + 5 = 22629 and 13 * 2048 + 45 * 32 + 15 = 28079. Years before 1980 count as 1980.
 */
export function getDosDateTime(time: Date = new Date()): { date: number; time: number } {
  return {
    date: (Math.max(1980, time.getFullYear()) - 1980) * 512 + (time.getMonth() + 1) * 32 + time.getDate(),
    time: time.getHours() * 2048 + time.getMinutes() * 32 + Math.floor(time.getSeconds() / 2),
  };
}

export function buildStoredZip(entries: readonly ZipEntry[], stamp: Date = new Date()): Buffer {
  const { date, time } = getDosDateTime(stamp);
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.path, "utf8");
    const size = entry.data.length;
    if (size > zipMaxSize || offset > zipMaxSize) throw new Error(zipTooLargeMessage);
    const crc = crc32(entry.data);

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(size, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    // A view on the entry's own range of memory. Without byteOffset and byteLength, a subarray
    // would bring in its whole underlying buffer.
    parts.push(local, name, Buffer.from(entry.data.buffer, entry.data.byteOffset, entry.data.byteLength));

    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(0, 8);
    header.writeUInt16LE(0, 10);
    header.writeUInt16LE(time, 12);
    header.writeUInt16LE(date, 14);
    header.writeUInt32LE(crc, 16);
    header.writeUInt32LE(size, 20);
    header.writeUInt32LE(size, 24);
    header.writeUInt16LE(name.length, 28);
    // The position of this entry's local header, so it must be written before offset moves on.
    header.writeUInt32LE(offset, 42);
    central.push(header, name);
    // A 5-byte name with 10 data bytes moves the next entry 30 + 5 + 10 = 45 bytes on.
    offset += 30 + name.length + size;
  }
  const centralSize = central.reduce((sum, part) => sum + part.length, 0);
  // The last entry can still push offset past the limit after the check in the loop. Here offset
  // is also where the central directory starts.
  if (offset > zipMaxSize || centralSize > zipMaxSize) throw new Error(zipTooLargeMessage);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  // The stored offsets count from the first local header, so this order must stay: entries,
  // central directory, end record.
  return Buffer.concat([...parts, ...central, end]);
}
