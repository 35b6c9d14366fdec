// One's own microphone and camera for a call, with what works when one of them does not.

/** Sound and pictures, sound only, or nothing to send; `problem` hears what failed. */
export async function localMedia(
  video: boolean,
  problem: (text: string) => void,
): Promise<MediaStream | null> {
  try {
    return await navigator.mediaDevices.getUserMedia({ audio: true, video });
  } catch (error) {
    // The call goes on with what works: sound only, or nothing to send.
    problem(`Your ${video ? 'camera or microphone' : 'microphone'} cannot be used: ${String(error)}`);
    if (!video) return null;
    try {
      return await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch {
      return null;
    }
  }
}
