// The bridge handlers the client registers, each with the arguments it reads. `callNative`
// in static/js/bridge.js is typed by this table, so the type check catches a wrong name or a
// malformed argument in any call of the web application.

/** Where a message goes: the work order and its thread (1: internal). */
interface BridgeConversation {
  is_inner?: number | boolean | null;
  m_id?: unknown;
  work_id?: unknown;
}

/** The account handed over at login; the client sets `type` itself. */
interface BridgeUserEntity {
  user?: {
    id?: number | null;
    user?: string | null;
    name?: string | null;
    country_code?: string | null;
    avatar?: string | null;
    status?: number | null;
  } | null;
  token?: string | null;
  type?: number | null;
}

/** A call: who calls whom about which work order; `type` 13 is video, otherwise audio. */
interface BridgeCallDescriptor {
  selfId?: number | null;
  selfAvatar?: string | null;
  selfName?: string | null;
  otherId?: number | null;
  otherAvatar?: string | null;
  otherName?: string | null;
  workId?: number | null;
  type?: number | null;
  isInner?: number | null;
  plat?: string | null;
}

/** A transfer's id: a text, or any JSON value kept as its text. */
type BridgeTransferId = string | number;

/** Each handler's name and the arguments it reads, in order. */
interface BridgeHandlerArguments {
  close: [];
  quit: [];
  user: [entity: BridgeUserEntity];
  album: [];
  albums: [conversation: BridgeConversation];
  medias: [maximumCount: number];
  camera: [];
  cameras: [conversation: BridgeConversation];
  shortVideos: [conversation: BridgeConversation];
  file: [conversation: BridgeConversation];
  fileMultiple: [maximumCount: number];
  cancelUpload: [id: string];
  Teamviewer: [];
  videoCall: [];
  audioCall: [];
  playVideo: [source: string];
  send_media: [call: BridgeCallDescriptor];
  sendMediaPermission: [];
  accept_media: [call: BridgeCallDescriptor];
  /** The ending the page saw: "overTime", "refuse" or "cancel"; anything else is ignored. */
  media_status: [status: string];
  recordSound: [];
  recordSoundStart: [];
  recordSoundCancel: [context: object];
  recordSoundEnd: [conversation: BridgeConversation];
  audio_play: [clip: { id?: number | null; url: string }];
  fileIsExist: [address: string];
  fileDownload: [download: { files: string; id?: BridgeTransferId }];
  fileStop: [id: BridgeTransferId];
  fileOpen: [file: { files: string }];
}

type BridgeName = keyof BridgeHandlerArguments;
