// Where a call stands, seen from the customer's side, and every way it may move on.

export type CallPhase = 'idle' | 'invited' | 'ringing' | 'dialling' | 'connected' | 'minimised' | 'ended';

export type CallEvent =
  /** "accept_media": the incoming-call card is shown. */
  | 'invite'
  /** "send_media": the in-call screen opens and joins. */
  | 'place'
  /** Accept icon of a card: the in-call screen opens and joins; the callee's clock starts. */
  | 'acceptCard'
  /** Tap on a card: the ringing screen opens. */
  | 'openCard'
  /** Refuse icon of a card. */
  | 'refuseCard'
  /** Answer button of a ringing screen. */
  | 'answer'
  /** Refuse button of a ringing screen: it leaves and closes. */
  | 'refuse'
  /** Back on a ringing screen: the card again. */
  | 'backToCard'
  | 'remoteJoined'
  | 'remoteLeft'
  /** Hang-up button. */
  | 'hangUp'
  /** "media_status": the service ended the call. */
  | 'endedByService'
  /** Minimise button or back during a call: the minimised-call window. */
  | 'minimise'
  /** Tap on the minimised-call window: the in-call screen again. */
  | 'reopen'
  /** Nothing of the call is left: no page, no floating window, no channel. */
  | 'closed';

/** `resume`: back to where the call stood when it was minimised. */
type Target = CallPhase | 'resume';

const ENDING = { remoteLeft: 'ended', endedByService: 'ended' } as const;

/** The one table of the call's moves; a pair that is not listed is an illegal transition. */
export const CALL_TRANSITIONS: Readonly<Record<CallPhase, Readonly<Partial<Record<CallEvent, Target>>>>> = {
  idle: { invite: 'invited', place: 'dialling' },
  invited: {
    acceptCard: 'connected',
    openCard: 'ringing',
    refuseCard: 'idle',
    endedByService: 'idle',
    closed: 'idle',
  },
  ringing: {
    answer: 'connected',
    refuse: 'ended',
    backToCard: 'invited',
    // The ringing page has a minimise button too; reopening it joins.
    minimise: 'minimised',
    endedByService: 'ended',
    closed: 'idle',
  },
  dialling: { ...ENDING, remoteJoined: 'connected', hangUp: 'ended', minimise: 'minimised', closed: 'idle' },
  connected: { ...ENDING, remoteJoined: 'connected', hangUp: 'ended', minimise: 'minimised', closed: 'idle' },
  minimised: {
    reopen: 'resume',
    remoteJoined: 'minimised',
    remoteLeft: 'ended',
    // The window goes at once.
    endedByService: 'idle',
    closed: 'idle',
  },
  // The other side leaving after the customer hung up or the service ended the call is no
  // news: nothing is told twice.
  ended: { endedByService: 'ended', hangUp: 'ended', refuse: 'ended', place: 'dialling', closed: 'idle' },
};

/** The phase a call goes on in, and where a minimised call resumes. */
export class CallPhaseMachine {
  private current: CallPhase = 'idle';
  private resumeTo: CallPhase = 'connected';

  constructor(
    private readonly report: (line: string) => void,
    private readonly changed: () => void = () => {},
  ) {}

  get phase(): CallPhase {
    return this.current;
  }

  /** Whether the table lets the call move by `event` from where it stands. */
  allows(event: CallEvent): boolean {
    return CALL_TRANSITIONS[this.current][event] !== undefined;
  }

  /** Moves by the table; an illegal pair is reported and changes nothing. */
  transition(event: CallEvent): boolean {
    const from = this.current;
    const target = CALL_TRANSITIONS[from][event];
    if (target === undefined) {
      this.report(`Call: "${event}" is not a move from ${from}; the call stays ${from}`);
      return false;
    }
    // A call minimised while ringing comes back ringing: only answering joins.
    if (event === 'minimise') this.resumeTo = from === 'connected' ? 'connected' : from;
    if (event === 'remoteJoined' && from === 'minimised' && this.resumeTo === 'dialling')
      this.resumeTo = 'connected';
    const to = target === 'resume' ? this.resumeTo : target;
    this.current = to;
    if (to !== from) this.changed();
    return true;
  }
}
