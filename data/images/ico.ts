/**
 * An .ico file holding one PNG image (the form every current browser reads), for the
 * `/favicon.ico` that browsers and crawlers ask for whatever the page names.
 */
export function icoOfPng(png: Buffer, size: number): Buffer {
  if (size < 1 || size > 256) throw new Error(`an icon is 1 to 256 pixels wide, not ${size}`);
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // an icon, not a cursor
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size % 256, 6); // 0 stands for 256
  header.writeUInt8(size % 256, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18); // the image follows the directory
  return Buffer.concat([header, png]);
}
