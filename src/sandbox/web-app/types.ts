// The shapes the web application and the staff console read: work orders, conversation items,
// call announcements and placed calls.
import type { Account, OpenedOrder } from '../state/sandbox-state.ts';

export const VIDEO_CALL = 13;
export const AUDIO_CALL = 1;

export type CallStatus = 'overTime' | 'refuse' | 'cancel';

/** What the page learns by polling: a staff member rings, or a call ended on their side. */
export type CallAnnouncement =
  | {
      seq: number;
      kind: 'invite';
      workId: number;
      type: number;
      isInner: number;
      staff: { id: number; name: string; avatar: string };
      time: number;
    }
  | {
      seq: number;
      kind: 'status';
      workId: number;
      status: CallStatus;
      time: number;
      /** Who ended the call, when a staff member did; the thread of the call. */
      staffId?: number | null;
      inner?: boolean;
    };

/** A call the customer placed from the page. */
export interface PlacedCall {
  workId: number;
  type: number;
  isInner: number;
  customerId: number;
  customerName: string;
  customerAvatar: string;
  time: number;
}

export interface ConversationItem {
  key: string;
  seq: number;
  kind: 'message' | 'signal';
  /** The service's staff (console), the customer, or a field engineer in the app. */
  from: 'staff' | 'customer' | 'engineer';
  sender: string;
  /** The reader's own item. */
  mine: boolean;
  /** The staff member who sent it; null for the customer's items. */
  staffId: number | null;
  type: number | string;
  content: unknown;
  time: number;
}

/** A work order as both sides list it. */
export interface WorkOrderView {
  id: number;
  m_id: number;
  title: string;
  status: string;
  staff: { id: number; name: string; avatar: string };
  updatedAt: number | null;
  /** The customer thread's newest message or call signal, for the order list's preview. */
  last: LastMessage | null;
  /** Of orders customers opened: what they chose. */
  questionType?: string;
  urgency?: number;
}

export interface LastMessage {
  kind: 'message' | 'signal';
  from: 'staff' | 'customer' | 'engineer';
  type: number | string;
  content: unknown;
  time: number;
}

/** What a customer tells of a new work order. */
export type NewWorkOrder = OpenedOrder;

export interface ConversationChange {
  workId: number;
  inner: boolean;
  kind: 'message' | 'signal';
}

/** The user record the login hands to the app. */
export interface WebUser {
  id: number;
  user: string;
  name: string;
  status: number;
  country_code: string;
  avatar: string;
}

/** Who reads a thread: an account of the app, or a staff member at the console. */
export type Reader = { account: Account } | { staffId: number };
