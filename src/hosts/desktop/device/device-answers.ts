/** What device control answers a picker with: device paths, or the user closing it. */
export type PickerAnswer = { files: string[] } | { cancel: true };
/**
 * How a capture ends: a file device control gives (copied into DCIM), a file the camera
 * page captured into DCIM itself, or the user leaving the camera.
 */
export type CameraAnswer = { file: string } | { captured: string } | { cancel: true };

/** A picker or camera that is open and waits for the user or for device control. */
export interface OpenRequest<T> {
  readonly answer: Promise<T>;
  /** Settles the request (the user's choice); later answers are ignored. */
  settle(answer: T): void;
}

/**
 * Answers for the next open request of one kind. An answer given while a request is open
 * settles it; otherwise it waits for the next one to open.
 */
export class AnswerSlot<T> {
  private readonly queued: T[] = [];
  private readonly open: ((answer: T) => void)[] = [];

  /** Opens a request; an answer queued earlier settles it at once. */
  request(): OpenRequest<T> {
    let settled = false;
    let resolveAnswer: (answer: T) => void = () => {};
    const answer = new Promise<T>((resolve) => {
      resolveAnswer = resolve;
    });
    const settle = (value: T) => {
      if (settled) return;
      settled = true;
      const index = this.open.indexOf(settle);
      if (index >= 0) this.open.splice(index, 1);
      resolveAnswer(value);
    };
    const queued = this.queued.shift();
    if (queued !== undefined) settle(queued);
    else this.open.push(settle);
    return { answer, settle };
  }

  /** Answers the oldest open request, or else the next one to open. Says which. */
  give(answer: T): 'open' | 'queued' {
    const settle = this.open[0];
    if (settle) {
      settle(answer);
      return 'open';
    }
    this.queued.push(answer);
    return 'queued';
  }

  /** Requests open and waiting for an answer. */
  get waiting(): number {
    return this.open.length;
  }
}

/** The device's pending answers: one slot for the pickers (gallery and files), one for the camera. */
export class DeviceAnswers {
  readonly picker = new AnswerSlot<PickerAnswer>();
  readonly camera = new AnswerSlot<CameraAnswer>();
}
