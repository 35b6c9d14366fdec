import type { InputCommand } from './remote-input.ts';

/** Inputs waiting for the window, at most; a viewer that sends more is flooding. */
export const MAX_QUEUED_INPUTS = 256;

interface Entry<Owner> {
  owner: Owner;
  commands: InputCommand[];
  /** A pointer move: until the next press or release only the latest position matters. */
  move: boolean;
}

/**
 * Viewers' input on its way to the window, one command after another in the order sent. The
 * window takes a command in a few milliseconds, a viewer's pointer sends one per frame of its
 * screen: moves waiting in a row become the latest one, so a drag never lags behind the hand,
 * and the queue has a bound.
 */
export class InputQueue<Owner> {
  private readonly entries: Entry<Owner>[] = [];
  private draining = false;

  constructor(private readonly send: (command: InputCommand) => Promise<void>) {}

  get length(): number {
    return this.entries.length;
  }

  /** Queues the commands; false, queuing nothing, when the queue is full. */
  push(owner: Owner, commands: InputCommand[], move: boolean): boolean {
    if (commands.length === 0) return true;
    const last = this.entries[this.entries.length - 1];
    if (move && last?.move && last.owner === owner) {
      last.commands = commands;
      return true;
    }
    if (this.entries.length >= MAX_QUEUED_INPUTS) return false;
    this.entries.push({ owner, commands, move });
    if (!this.draining) void this.drain();
    return true;
  }

  /** Forgets what an owner still has waiting (a viewer that was dropped). */
  forget(owner: Owner): void {
    for (let i = this.entries.length - 1; i >= 0; i--)
      if (this.entries[i]!.owner === owner) this.entries.splice(i, 1);
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      for (let entry = this.entries.shift(); entry; entry = this.entries.shift()) {
        for (const command of entry.commands) await this.send(command);
      }
    } finally {
      this.draining = false;
    }
  }
}
