/*
 * Turns device control requests into answers for the slots that pickers and captures wait on. A
 * POST body is first checked and shaped into an answer, then given to its slot, and the reply says
 * whether that settled an open request or was queued for the next one. Checking comes first, so a
 * rejected body leaves both the queue and the open request untouched.
 */
import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';

import type { CameraAnswer, DeviceAnswers, PickerAnswer } from './device-answers.ts';

/** A device control answer: status and JSON body. */
export interface VerbReply {
  status: number;
  body: unknown;
}

export interface DeviceVerb {
  method: 'GET' | 'POST';
  path: string;
  handle(body: unknown): Promise<VerbReply>;
}

/**
 * Marks a fault in the request body: replying turns this class alone into a 400 and sends its
 * message to the caller.
 */
class VerbError extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An absolute path of an existing regular file, or a 400 naming what is wrong. */
async function existingFile(value: unknown, what: string): Promise<string> {
  if (typeof value !== 'string' || !isAbsolute(value))
    throw new VerbError(`${what} must be an absolute path`);
  let isFile = false;
  try {
    isFile = (await stat(value)).isFile();
  } catch {
    // reported below
  }
  // A directory and a failed stat both end here, since either leaves isFile false.
  if (!isFile) throw new VerbError(`${what} is not a file: ${value}`);
  return value;
}

async function pickerAnswer(body: unknown): Promise<PickerAnswer> {
  if (!isRecord(body)) throw new VerbError('expected {"files": [paths]} or {"cancel": true}');
  // Cancel wins over any files sent with it, and just the boolean true counts: {"cancel": "true"}
  // goes on to the files check.
  if (body['cancel'] === true) return { cancel: true };
  const files = body['files'];
  if (!Array.isArray(files)) throw new VerbError('"files" must be an array of absolute paths');
  const paths: string[] = [];
  // Paths are checked in order and the first bad one rejects the whole body, so a bad second path
  // is reported as files[1]. An empty array passes and answers with no files.
  for (const [index, file] of files.entries()) paths.push(await existingFile(file, `files[${index}]`));
  return { files: paths };
}

async function cameraAnswer(body: unknown): Promise<CameraAnswer> {
  if (!isRecord(body)) throw new VerbError('expected {"file": path} or {"cancel": true}');
  if (body['cancel'] === true) return { cancel: true };
  return { file: await existingFile(body['file'], '"file"') };
}

async function replying(work: () => Promise<unknown>): Promise<VerbReply> {
  try {
    return { status: 200, body: await work() };
  } catch (error) {
    if (error instanceof VerbError) return { status: 400, body: { error: error.message } };
    // Other errors reject the handler's promise and are left to its caller.
    throw error;
  }
}

/**
 * The device's verbs: answer the next (or the open) gallery or file picker, answer the
 * next (or the open) capture, list what was handed to the opener.
 */
export function deviceVerbs(answers: DeviceAnswers, opened: () => readonly string[]): DeviceVerb[] {
  return [
    {
      method: 'POST',
      path: '/picker',
      handle: (body) => replying(async () => ({ answered: answers.picker.give(await pickerAnswer(body)) })),
    },
    {
      method: 'POST',
      path: '/camera',
      handle: (body) => replying(async () => ({ answered: answers.camera.give(await cameraAnswer(body)) })),
    },
    {
      method: 'GET',
      path: '/opened',
      // Copies the list, so files opened later do not change a reply already made.
      handle: async () => ({ status: 200, body: { opened: [...opened()] } }),
    },
  ];
}
