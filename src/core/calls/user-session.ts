import { Observable } from '../ui/index.ts';

/** The record behind one video view. */
export class UserSession {
  /** Kept for parity with the view record; nothing reads it. */
  readonly attached = false;
  private mirrorValue: Observable<boolean> | null = null;

  /** `redraw` asks the screen to draw again when the mirroring changes. */
  constructor(
    readonly uid: number,
    private readonly redraw: () => void,
  ) {}

  /** Whether the view mirrors its picture; made on first use, false at first. */
  get mirror(): Observable<boolean> {
    this.mirrorValue ??= new Observable(false, this.redraw);
    return this.mirrorValue;
  }
}
