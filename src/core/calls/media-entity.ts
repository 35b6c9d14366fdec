/*
 * Turns the untyped JSON of a call into a typed object and back, and tells video calls from all
 * others. Fields start null, so a bare instance stands for "no call yet" in MediaStore.
 */
import { asObject, optInt, optString } from '../runtime/index.ts';

/** The call descriptor. Every call signal carries it back to the backend unchanged. */
export class MediaEntity {
  selfId: number | null = null;
  selfAvatar: string | null = null;
  selfName: string | null = null;
  otherId: number | null = null;
  otherAvatar: string | null = null;
  otherName: string | null = null;
  /**
   * Doubles as the in-call mark: MediaStore.inCall is true exactly while the current descriptor
   * has this non-null.
   */
  workId: number | null = null;
  type: number | null = null;
  isInner: number | null = null;
  plat: string | null = null;

  /**
   * Copies only the ten known keys; an extra key in the input is dropped and will not reappear in
   * toJson.
   */
  static fromJson(value: unknown): MediaEntity {
    const json = asObject(value, 'media');
    const media = new MediaEntity();
    media.selfId = optInt(json, 'selfId');
    media.selfAvatar = optString(json, 'selfAvatar');
    media.selfName = optString(json, 'selfName');
    media.otherId = optInt(json, 'otherId');
    media.otherAvatar = optString(json, 'otherAvatar');
    media.otherName = optString(json, 'otherName');
    media.workId = optInt(json, 'workId');
    media.type = optInt(json, 'type');
    media.isInner = optInt(json, 'isInner');
    media.plat = optString(json, 'plat');
    return media;
  }

  /** All ten keys in order, nulls written. */
  toJson(): Record<string, number | string | null> {
    return {
      selfId: this.selfId,
      selfAvatar: this.selfAvatar,
      selfName: this.selfName,
      otherId: this.otherId,
      otherAvatar: this.otherAvatar,
      otherName: this.otherName,
      workId: this.workId,
      type: this.type,
      isInner: this.isInner,
      plat: this.plat,
    };
  }

  /**
   * Strict match: type 13 gives the video page and the camera permission question, while null or
   * any other number falls to audio.
   */
  get isVideo(): boolean {
    return this.type === 13;
  }
}
