// What a staff member can do in the sandbox: write, send files, ring and end calls, enter and
// leave a call's channel. The scripted staff member (POST /sandbox/staff/*) and the staff
// console both act through this one class.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';

import { integer, object } from './json-values.ts';
import type { ObjectFiles } from './object-files.ts';
import { InputRefusal, type RouteEntry } from './routes.ts';
import type { StaffRecord } from './state/sandbox-state.ts';
import { type ChannelState, type StaffRelay, channelName } from './staff-relay.ts';
import type { CallAnnouncement, CallStatus } from './web-app/types.ts';
import type { WebAppApi } from './web-app/web-app-api.ts';

export const MAX_TEXT_CHARACTERS = 10_000;
export const MAX_UPLOAD_BYTES = 200 * 1024 * 1024;

export const MESSAGE_TYPE = { text: 1, image: 2, document: 7, video: 11, voice: 12 } as const;
const VIDEO_CALL = 13;
const STATUSES = new Set<string>(['overTime', 'refuse', 'cancel']);
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp']);
const VIDEO_EXTENSIONS = new Set(['mp4', 'm4v', 'mov', 'webm']);

/** A staff action refused for its input; the message is meant for the staff member. */
export class StaffInputError extends InputRefusal {
  constructor(message: string, status = 400) {
    super(message, status);
    this.name = 'StaffInputError';
  }
}

export interface StaffTarget {
  workId: number;
  inner: boolean;
  /** Who acts; the work order's own staff member when null. */
  staffId: number | null;
}

/** What a staff upload became. */
export interface SentFile {
  key: string;
  type: number;
  content: Record<string, unknown>;
}

/** The text of a message, or the reason it cannot be sent. */
export function checkText(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new StaffInputError('The message is empty.');
  if ([...value].length > MAX_TEXT_CHARACTERS) {
    throw new StaffInputError(
      `The message is longer than ${MAX_TEXT_CHARACTERS.toLocaleString('en')} characters.`,
    );
  }
  return value;
}

/** A file name that is one plain path segment, or the reason it is refused. */
export function checkFileName(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new StaffInputError('The file has no name.');
  // Control characters (C0, DEL, C1) would end up in links and in the customer's file system.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(value)) {
    throw new StaffInputError('The file name contains control characters.');
  }
  // Bidirectional overrides and other invisible format characters make "invoice\u202Efdp.exe"
  // read as "invoiceexe.pdf" wherever the name is shown.
  if (/\p{Cf}/u.test(value)) {
    throw new StaffInputError('The file name contains invisible formatting characters.');
  }
  if (value.includes('/') || value.includes('\\')) {
    throw new StaffInputError('The file name may not contain "/" or "\\".');
  }
  if (value.includes('..')) throw new StaffInputError('The file name may not contain "..".');
  if (value.trim() === '' || value === '.') throw new StaffInputError('The file has no name.');
  if (Buffer.byteLength(value) > 255) throw new StaffInputError('The file name is longer than 255 bytes.');
  return value;
}

export function checkUploadSize(size: number): void {
  if (!Number.isSafeInteger(size) || size < 0)
    throw new StaffInputError('The upload has no valid length.', 411);
  if (size === 0) throw new StaffInputError('The file is empty.');
  if (size > MAX_UPLOAD_BYTES) throw new StaffInputError('The file is larger than 200 MiB.', 413);
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

function ffmpegFrame(video: string, picture: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'ffmpeg',
      [
        '-v',
        'error',
        '-i',
        video,
        '-frames:v',
        '1',
        '-vf',
        "scale='min(640,iw)':-2",
        '-q:v',
        '3',
        '-f',
        'image2',
        '-y',
        picture,
      ],
      { timeout: 60_000 },
      (error) => (error ? reject(error) : resolve()),
    );
  });
}

export class StaffActions {
  constructor(
    private readonly webApp: WebAppApi,
    private readonly relay: StaffRelay,
    private readonly files: ObjectFiles,
  ) {}

  get staff(): readonly StaffRecord[] {
    return this.webApp.staffMembers();
  }

  member(staffId: number): StaffRecord | null {
    return this.staff.find((s) => s.id === staffId) ?? null;
  }

  /** The work order must exist and the staff member, when named, too. */
  private check(target: StaffTarget): void {
    if (!this.webApp.order(target.workId)) throw new StaffInputError('Unknown work order.', 404);
    if (target.staffId !== null && !this.member(target.staffId)) {
      throw new StaffInputError('Unknown staff member.', 404);
    }
  }

  sendText(target: StaffTarget, text: unknown): void {
    this.check(target);
    this.post(target, MESSAGE_TYPE.text, { text: checkText(text) });
  }

  /** A message record as it is, for scripts that post kinds of their own. */
  post(target: StaffTarget, type: number, content: Record<string, unknown>): void {
    this.check(target);
    if (type === MESSAGE_TYPE.text) checkText(content.text);
    this.webApp.say(target.workId, type, content, target.inner, target.staffId);
  }

  /**
   * Stores a file under a fresh key and posts it as a photo, a video or a document by its
   * extension. Nothing stays stored when anything is refused.
   */
  async sendFile(target: StaffTarget, name: unknown, body: Readable, size: number): Promise<SentFile> {
    this.check(target);
    const fileName = checkFileName(name);
    checkUploadSize(size);
    const key = `staff/${randomUUID()}/${fileName}`;
    const stored: string[] = [];
    try {
      try {
        await this.files.store(key, body, size);
      } catch (error) {
        throw new StaffInputError(
          `The upload did not arrive whole: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      stored.push(key);
      const sent = await this.describe(key, fileName, size, stored);
      this.webApp.say(target.workId, sent.type, sent.content, target.inner, target.staffId, {
        key,
        name: fileName,
        size,
      });
      return sent;
    } catch (error) {
      await Promise.all(stored.map((k) => rm(this.files.pathOf(k), { force: true })));
      await rm(dirname(this.files.pathOf(key)), { recursive: true, force: true });
      throw error;
    }
  }

  private async describe(key: string, name: string, size: number, stored: string[]): Promise<SentFile> {
    const api = this.webApp;
    const url = api.publicUrl(key);
    const ext = extensionOf(name);
    const kind = ext.toLowerCase();
    if (IMAGE_EXTENSIONS.has(kind)) {
      let width: number;
      let height: number;
      try {
        const { default: sharp } = await import('sharp');
        const meta = await sharp(this.files.pathOf(key)).metadata();
        const turned = (meta.orientation ?? 1) >= 5;
        width = (turned ? meta.height : meta.width) ?? 0;
        height = (turned ? meta.width : meta.height) ?? 0;
      } catch {
        throw new StaffInputError(`${name} is not a picture that can be shown.`);
      }
      return {
        key,
        type: MESSAGE_TYPE.image,
        content: { id: randomUUID(), url, size, path: name, width, height },
      };
    }
    if (VIDEO_EXTENSIONS.has(kind)) {
      const picKey = `${key}.jpg`;
      const picPath = this.files.pathOf(picKey);
      const temp = join(dirname(picPath), `.upload-${randomUUID()}`);
      try {
        await ffmpegFrame(this.files.pathOf(key), temp);
        await rename(temp, picPath);
      } catch {
        await rm(temp, { force: true });
        throw new StaffInputError(`${name} is not a video that can be played.`);
      }
      stored.push(picKey);
      return {
        key,
        type: MESSAGE_TYPE.video,
        content: { url, pic: api.publicUrl(picKey), id: randomUUID() },
      };
    }
    return {
      key,
      type: MESSAGE_TYPE.document,
      content: { id: randomUUID(), url, name, size, ext },
    };
  }

  /** The staff member invites the customer; with `join` they also wait in the call's channel. */
  ring(target: StaffTarget, video: boolean, join: boolean): CallAnnouncement {
    this.check(target);
    const announcement = this.webApp.ring(target.workId, {
      video,
      inner: target.inner,
      staffId: target.staffId,
    });
    if (join) this.join(target, video);
    return announcement;
  }

  /** The staff side ended, refused or did not answer a call. */
  endCall(target: StaffTarget, status: unknown): CallAnnouncement {
    this.check(target);
    if (typeof status !== 'string' || !STATUSES.has(status)) {
      throw new StaffInputError('status must be overTime, refuse or cancel');
    }
    return this.webApp.endCall(target.workId, status as CallStatus, {
      staffId: target.staffId,
      inner: target.inner,
    });
  }

  join(target: StaffTarget, video: boolean): ChannelState {
    this.check(target);
    return this.relay.join(target.workId, { isInner: target.inner ? 1 : 0, video });
  }

  leave(target: StaffTarget): ChannelState {
    this.check(target);
    const relay = this.relay;
    relay.leave(target.workId, target.inner ? 1 : 0);
    return relay.channel(channelName(target.workId, target.inner ? 1 : 0));
  }

  video(target: StaffTarget, on: boolean): ChannelState {
    this.check(target);
    const relay = this.relay;
    relay.video(target.workId, on, target.inner ? 1 : 0);
    return relay.channel(channelName(target.workId, target.inner ? 1 : 0));
  }
}

/** The scripted staff member's routes, with the order's staff member acting. */
export function scriptedRoutes(staff: StaffActions): RouteEntry[] {
  const target = (body: Record<string, unknown>, workKey: string, innerKey: string): StaffTarget => {
    const workId = integer(body[workKey]);
    if (workId === null) throw new StaffInputError(`${workKey} is required`);
    return { workId, inner: integer(body[innerKey]) === 1, staffId: integer(body.staffId) };
  };
  const route = (path: string, act: (body: Record<string, unknown>) => unknown): RouteEntry => ({
    method: 'POST',
    path,
    handler: (request) => act(object(request.json) ?? {}),
  });
  return [
    route('/sandbox/staff/ring', (body) =>
      staff.ring(target(body, 'workId', 'isInner'), integer(body.type) === VIDEO_CALL, false),
    ),
    route('/sandbox/staff/status', (body) => staff.endCall(target(body, 'workId', 'isInner'), body.status)),
    route('/sandbox/staff/say', (body) => {
      const type = integer(body.type);
      const content = object(body.content);
      if (type === null || content === null)
        throw new StaffInputError('Expected {"work_id", "type", "content"}');
      staff.post(target(body, 'work_id', 'is_inner'), type, content);
      return null;
    }),
  ];
}
