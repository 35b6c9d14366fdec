// The sandbox's demo world: work orders, their staff, and the files staff have sent.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import type { ObjectFiles } from './object-files.ts';
import { describeError } from './describe-error.ts';

/**
 * Describes a small service desk as plain data and makes the files that data points to. Accounts,
 * staff, orders and messages refer to one another by id and to files by object key. The same keys
 * head the entries of MAKERS, each paired with a function that writes the file. seedObjects walks
 * that table in order, skips files already present, and builds the others under a temporary name
 * before renaming them. PDFs are assembled in memory, avatars go through sharp, and the photo,
 * voice and video files come from ffmpeg.
 */
export interface StaffMember {
  id: number;
  name: string;
  /** Object key of the picture. */
  avatarKey: string;
}

export interface WorkOrder {
  id: number;
  m_id: number;
  title: string;
  status: string;
  staffId: number;
  /** The account whose order it is. */
  customerId: number;
  /** The field engineers who work on it. */
  engineerIds: number[];
}

export interface AccountSeed {
  id: number;
  account: string;
  name: string;
  role: 'customer' | 'engineer';
  avatarKey: string;
}

/** A message staff sent; object keys in the content become public addresses when read. */
export interface StaffMessageSeed {
  workId: number;
  type: number;
  /**
   * ConversationReader.items sets a `size` found here to the stored file's size when it resolves
   * the `url` key, so the messages below can leave it at 0.
   */
  content: Record<string, unknown>;
  /** Content keys whose values are object keys. */
  objectKeys?: string[];
  /** Minutes before the sandbox started. */
  minutesAgo: number;
}

export const STAFF: StaffMember[] = [
  { id: 501, name: 'Lin Wei', avatarKey: 'avatars/staff-501.png' },
  { id: 502, name: 'Sofia Marin', avatarKey: 'avatars/staff-502.png' },
];

/** The two sample accounts a login page offers: a customer, and a field engineer on their orders. */
export const ACCOUNTS: AccountSeed[] = [
  { id: 20001, account: 'customer', name: 'Alex Chen', role: 'customer', avatarKey: 'avatars/customer.png' },
  { id: 20002, account: 'engineer', name: 'Sam Okafor', role: 'engineer', avatarKey: 'avatars/engineer.png' },
];

/**
 * These two must equal the ids in ACCOUNTS, because the orders name their customer and engineer by
 * them.
 */
const CUSTOMER = 20001;
const ENGINEER = 20002;

/**
 * Ids stay below 2001, where the ids of newly opened orders begin. Each staffId has to exist in
 * STAFF, since WebAppApi.member falls back to the first staff member for an unknown id. With just
 * these orders loaded, 501 has two and 502 has one, so openOrder gives the next order to 502.
 */
export const WORK_ORDERS: WorkOrder[] = [
  {
    id: 1001,
    m_id: 7001,
    title: 'Air conditioner not cooling',
    status: 'In progress',
    staffId: 501,
    customerId: CUSTOMER,
    engineerIds: [ENGINEER],
  },
  {
    id: 1002,
    m_id: 7002,
    title: 'Invoice for the May service visit',
    status: 'Waiting for you',
    staffId: 502,
    customerId: CUSTOMER,
    engineerIds: [ENGINEER],
  },
  {
    id: 1003,
    m_id: 7003,
    title: 'Installation appointment',
    status: 'Closed',
    staffId: 501,
    customerId: CUSTOMER,
    engineerIds: [ENGINEER],
  },
];

/**
 * Messages and MAKERS share these keys. A key used in a message but absent from MAKERS gets no
 * file here, and a message whose file is missing is left out of its thread.
 */
const MANUAL = 'staff/manuals/service-manual.pdf';
const INVOICE = 'staff/invoices/invoice-2024-05.pdf';
const GREETING = 'staff/voice/greeting.aac';
const VIDEO = 'staff/video/filter-cleaning.mp4';
const VIDEO_PIC = 'staff/video/filter-cleaning.mp4.jpg';
const PHOTO = 'staff/photos/outdoor-unit.jpg';

/**
 * Within an order the messages run oldest first, so minutesAgo falls: 50, 45, 40, 30, 20 for order
 * 1001. Dimensions and durations repeat what the makers produce, such as 800 by 600 for the photo
 * and 3 seconds for the greeting; change both together.
 */
export const STAFF_MESSAGES: StaffMessageSeed[] = [
  {
    workId: 1001,
    type: 1,
    content: { text: 'Hello, I am Lin Wei from Velora service. I will look after this work order.' },
    minutesAgo: 50,
  },
  {
    workId: 1001,
    type: 2,
    content: {
      id: '5b0f3d0e-8d0c-4a53-9a44-0c1d7f1e9a01',
      url: PHOTO,
      size: 0,
      path: '',
      width: 800,
      height: 600,
    },
    objectKeys: ['url'],
    minutesAgo: 45,
  },
  {
    workId: 1001,
    type: 7,
    content: {
      id: '9e8c2f57-2c1b-4d0e-8f7a-3b6d5c4a2e10',
      url: MANUAL,
      name: 'service-manual.pdf',
      size: 0,
      ext: 'pdf',
    },
    objectKeys: ['url'],
    minutesAgo: 40,
  },
  {
    workId: 1001,
    type: 12,
    content: {
      id: 1717000000000001,
      url: GREETING,
      name: '1717000000000001.aac',
      duration: 3,
      size: 0,
      ext: 'aac',
    },
    objectKeys: ['url'],
    minutesAgo: 30,
  },
  {
    workId: 1001,
    type: 11,
    content: { url: VIDEO, pic: VIDEO_PIC, id: 'c4f1a2b3-6d7e-4f80-9a1b-2c3d4e5f6a70' },
    objectKeys: ['url', 'pic'],
    minutesAgo: 20,
  },
  {
    workId: 1002,
    type: 1,
    content: { text: 'Your invoice for the May visit is attached. Reply here if anything is unclear.' },
    minutesAgo: 120,
  },
  {
    workId: 1002,
    type: 7,
    content: {
      id: '0d4b6e8a-1f2c-4e3d-8a9b-7c6d5e4f3a21',
      url: INVOICE,
      name: 'invoice-2024-05.pdf',
      size: 0,
      ext: 'pdf',
    },
    objectKeys: ['url'],
    minutesAgo: 119,
  },
  {
    workId: 1003,
    type: 1,
    content: { text: 'The installation is done. Thank you for choosing Velora.' },
    minutesAgo: 2000,
  },
];

/**
 * Arguments reach the program without a shell, so they need no quoting. A program that is not
 * installed, a non-zero exit and a run stopped after 60 seconds all reject, which seedObjects
 * turns into a log line.
 */
function run(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: 60_000 }, (error) => (error ? reject(error) : resolve()));
  });
}

/** A one-page PDF with a heading and a large gradient picture, so downloads take many chunks. */
export function makePdf(title: string, pictureSide: number): Buffer {
  const side = pictureSide;
  const pixels = Buffer.alloc(side * side * 3);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const at = (y * side + x) * 3;
      // The buffer keeps whole bytes, dropping the fraction: with side 700, x = 350 gives 127.5,
      // stored as 127. Dividing by side keeps the largest value under 255, so it cannot wrap
      // round.
      pixels[at] = (x * 255) / side;
      pixels[at + 1] = (y * 255) / side;
      pixels[at + 2] = 180;
    }
  }
  // Parentheses and backslashes have a meaning inside a PDF string, so they are removed from the
  // title. Keep titles ASCII: /Length below counts characters, which equal bytes only then. The
  // picture covers 480 by 480 points from (56, 240), so its top at 720 stays under the heading at
  // 780.
  const text = `BT /F1 24 Tf 56 780 Td (${title.replace(/[()\\]/g, '')}) Tj ET q 480 0 0 480 56 240 cm /Im1 Do Q`;
  // An object's number is its position plus one, and references such as `4 0 R` are written by
  // hand. Inserting or reordering entries means renumbering them.
  const objects: Buffer[] = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from('<< /Type /Pages /Kids [3 0 R] /Count 1 >>'),
    Buffer.from(
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R ' +
        '/Resources << /Font << /F1 5 0 R >> /XObject << /Im1 6 0 R >> >> >>',
    ),
    Buffer.from(`<< /Length ${text.length} >>\nstream\n${text}\nendstream`),
    Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'),
    Buffer.concat([
      Buffer.from(
        `<< /Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceRGB ` +
          `/BitsPerComponent 8 /Length ${pixels.length} >>\nstream\n`,
      ),
      pixels,
      Buffer.from('\nendstream'),
    ]),
  ];
  // Latin-1 writes each of the four high characters as one byte, where UTF-8 would write two. They
  // mark the file as binary for tools that might treat it as text.
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = parts[0]!.length;
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    // The offset is noted before the object is added, so it points at the object's first byte. The
    // header is 15 bytes and object 1 is 49, so the first two offsets are 15 and 64.
    offsets.push(offset);
    const piece = Buffer.concat([Buffer.from(`${index + 1} 0 obj\n`), body, Buffer.from('\nendobj\n')]);
    parts.push(piece);
    offset += piece.length;
  });
  // Each entry must be exactly 20 bytes, hence the padding and the space before the newline: 15
  // becomes `0000000015 00000 n `. The count is 7 for six objects because entry 0 heads the free
  // list. By now `offset` is where this table itself starts, which startxref needs.
  const xref =
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` +
    offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('') +
    `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${offset}\n%%EOF\n`;
  parts.push(Buffer.from(xref));
  return Buffer.concat(parts);
}

/**
 * A corner radius of 80 on a 160-pixel square draws a circle.
 */
function avatarSvg(initials: string, colour: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160"><rect width="160" height="160" rx="80" fill="${colour}"/>` +
      `<text x="80" y="100" font-family="sans-serif" font-size="60" fill="#fff" text-anchor="middle">${initials}</text></svg>`,
  );
}

/**
 * Writes a finished file at the path it is given, or rejects. That path is a temporary name
 * without an extension, so a maker has to state its output format rather than let the tool infer
 * it.
 */
type Maker = (path: string) => Promise<void>;

/**
 * sharp is imported only when a picture is made, so this module loads without it, and a failed
 * import costs the avatars alone.
 */
function avatar(initials: string, colour: string): Maker {
  return async (path) => {
    const { default: sharp } = await import('sharp');
    await sharp(avatarSvg(initials, colour)).png().toFile(path);
  };
}

/** ffmpeg's arguments for an H.264/AAC MP4 of a test pattern and a tone, output path last. */
export function testVideoArgs(
  pattern: string,
  seconds: number,
  size: string,
  toneHz: number,
  framesPerSecond = 25,
): string[] {
  // Both inputs get the same duration, and `-shortest` ends the file with the shorter stream.
  // `+faststart` moves the index to the front so playback can begin before the download ends.
  // Without `-f mp4`, ffmpeg could not tell the format from the temporary name.
  return [
    '-f',
    'lavfi',
    '-i',
    `${pattern}=duration=${seconds}:size=${size}:rate=${framesPerSecond}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${toneHz}:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
  ];
}

const MAKERS: [string, Maker][] = [
  ['avatars/staff-501.png', avatar('LW', '#1769e0')],
  ['avatars/staff-502.png', avatar('SM', '#8e24aa')],
  ['avatars/customer.png', avatar('C', '#2e7d32')],
  ['avatars/engineer.png', avatar('E', '#ef6c00')],
  [MANUAL, (path) => writeFile(path, makePdf('Velora air conditioner service manual', 700))],
  [INVOICE, (path) => writeFile(path, makePdf('Invoice 2024-05', 200))],
  [
    PHOTO,
    (path) =>
      run('ffmpeg', [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=800x600',
        '-frames:v',
        '1',
        '-q:v',
        '3',
        '-f',
        'image2',
        path,
      ]),
  ],
  [
    GREETING,
    (path) =>
      run('ffmpeg', [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:duration=3',
        '-ac',
        '1',
        '-ar',
        '8000',
        '-b:a',
        '8k',
        '-c:a',
        'aac',
        '-f',
        'adts',
        path,
      ]),
  ],
  [VIDEO, (path) => run('ffmpeg', ['-v', 'error', ...testVideoArgs('testsrc', 4, '320x240', 660), path])],
  [
    VIDEO_PIC,
    (path) =>
      run('ffmpeg', [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=320x240',
        '-frames:v',
        '1',
        '-q:v',
        '2',
        '-f',
        'image2',
        path,
      ]),
  ],
];

/**
 * Makes the files staff sent, once per object directory. A file whose tool is missing is left
 * out; its message is then not shown.
 */
export async function seedObjects(files: ObjectFiles, log: (line: string) => void): Promise<void> {
  for (const [key, make] of MAKERS) {
    const path = files.pathOf(key);
    // A file under its final name is complete, because it only gets there by the rename below. To
    // have one made again, delete it first.
    if (existsSync(path)) continue;
    // This stands outside the try, so a directory that cannot be made rejects the whole call
    // instead of skipping one file.
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    // The temporary file sits in the target's own directory, which keeps the rename within one
    // file system. Readers then see either no file or the whole one.
    const temp = join(dirname(path), `.upload-${randomUUID()}`);
    try {
      await make(temp);
      await rename(temp, path);
    } catch (error) {
      // `force` accepts that the maker may have failed before it created anything. The loop then
      // goes on with the next key.
      await rm(temp, { force: true });
      log(`Sandbox: cannot make ${key}: ${describeError(error)}`);
    }
  }
}
