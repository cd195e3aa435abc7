// Writes a small archive in the ZIP64 form that large exports take: every size and offset in the
// central directory is 0xFFFFFFFF with the real value in the ZIP64 extra field, the end record's
// counts are 0xFFFF, and the ZIP64 end record and locator precede it. Entries are stored.
import { writeFileSync } from 'node:fs';
import { crc32 } from 'node:zlib';

/**
 * The local records collect in parts and the directory entries in central. The running offset
 * counts the bytes of parts alone: inside the loop it is where the next record starts, after the
 * loop where the directory starts.
 */
export function writeZip64(path: string, entries: Record<string, Uint8Array>): void {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [name, data] of Object.entries(entries)) {
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    // Four bytes of tag and length, then two 8-byte sizes: 4 + 16 = 20. The length field counts
    // only the 16.
    const zip64Local = Buffer.alloc(20);
    zip64Local.writeUInt16LE(1, 0);
    zip64Local.writeUInt16LE(16, 2);
    zip64Local.writeBigUInt64LE(BigInt(data.length), 4);
    zip64Local.writeBigUInt64LE(BigInt(data.length), 12);
    // Buffer.alloc fills with zeros, so fields not written here stay 0, among them the compression
    // method, where 0 means stored.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(45, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(0xffffffff, 18);
    local.writeUInt32LE(0xffffffff, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(zip64Local.length, 28);
    parts.push(local, nameBytes, zip64Local, Buffer.from(data));

    // Here the record's offset joins the two sizes, so the payload is 24 bytes and the whole field
    // 28.
    const zip64 = Buffer.alloc(28);
    zip64.writeUInt16LE(1, 0);
    zip64.writeUInt16LE(24, 2);
    zip64.writeBigUInt64LE(BigInt(data.length), 4);
    zip64.writeBigUInt64LE(BigInt(data.length), 12);
    zip64.writeBigUInt64LE(BigInt(offset), 20);
    const head = Buffer.alloc(46);
    head.writeUInt32LE(0x02014b50, 0);
    head.writeUInt16LE(45, 4);
    head.writeUInt16LE(45, 6);
    head.writeUInt32LE(crc, 16);
    head.writeUInt32LE(0xffffffff, 20);
    head.writeUInt32LE(0xffffffff, 24);
    head.writeUInt16LE(nameBytes.length, 28);
    head.writeUInt16LE(zip64.length, 30);
    head.writeUInt32LE(0xffffffff, 42);
    central.push(head, nameBytes, zip64);
    // A 5-byte name with 10 bytes of data moves it by 30 + 5 + 20 + 10 = 65. This must come after
    // the directory entry above has taken the old value.
    offset += local.length + nameBytes.length + zip64Local.length + data.length;
  }
  const dir = Buffer.concat(central);
  const count = BigInt(Object.keys(entries).length);
  const end64 = Buffer.alloc(56);
  end64.writeUInt32LE(0x06064b50, 0);
  // The record's size leaves out its own first 12 bytes: 56 - 12 = 44.
  end64.writeBigUInt64LE(44n, 4);
  end64.writeUInt16LE(45, 12);
  end64.writeUInt16LE(45, 14);
  end64.writeBigUInt64LE(count, 24);
  end64.writeBigUInt64LE(count, 32);
  end64.writeBigUInt64LE(BigInt(dir.length), 40);
  end64.writeBigUInt64LE(BigInt(offset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  // The ZIP64 end record directly follows the directory, so it starts at offset + dir.length.
  locator.writeBigUInt64LE(BigInt(offset + dir.length), 8);
  locator.writeUInt32LE(1, 16);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(0xffff, 8);
  end.writeUInt16LE(0xffff, 10);
  end.writeUInt32LE(0xffffffff, 12);
  end.writeUInt32LE(0xffffffff, 16);
  // The offsets written above hold only for this order of the pieces.
  writeFileSync(path, Buffer.concat([...parts, dir, end64, locator, end]));
}
