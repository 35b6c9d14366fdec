import type { CameraCapture, Facing } from './camera-page.ts';

/** Evaluates an expression in the shell document of the native layer and resolves with its value. */
export type WorldEvaluate = (expression: string) => Promise<unknown>;

// Runs in the shell document beside the native layer: the camera stream feeds the preview
// element the layer draws for the camera source, and captures read from that stream.
const CAMERA_WORLD = `(() => {
  const g = (globalThis.__veloraCamera ??= { streams: {}, recorder: null, chunks: [], type: '' });
  g.stream = async (facing) => {
    let stream = g.streams[facing];
    if (!stream || !stream.active) {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: facing === 'rear' ? 'environment' : 'user', width: { ideal: 1920 }, height: { ideal: 1080 } },
        audio: true,
      }).catch(() => navigator.mediaDevices.getUserMedia({ video: true, audio: false }));
      g.streams[facing] = stream;
    }
    const el = globalThis.__veloraNativeLayer.element('camera:' + facing);
    if (el.srcObject !== stream) { el.srcObject = stream; el.muted = true; }
    await el.play().catch(() => {});
    if (el.readyState < 2) await new Promise((ok) => el.addEventListener('loadeddata', ok, { once: true }));
    return { stream, el };
  };
  g.base64 = async (blob) => {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  return g;
})()`;

/** How long a stop waits for the encoder's first piece before the recording counts as empty. */
const FIRST_PIECE_WAIT_MS = 3000;

function call(body: string): string {
  return `(async () => { const g = ${CAMERA_WORLD}; ${body} })()`;
}

/** Photos and videos from Chromium's camera (a webcam, or its fake device) in the native layer. */
export class ChromiumCameraCapture implements CameraCapture {
  constructor(private readonly evaluate: WorldEvaluate) {}

  /** Starts the preview of the camera the page shows. */
  async preview(facing: Facing): Promise<void> {
    await this.evaluate(call(`await g.stream(${JSON.stringify(facing)}); return null;`));
  }

  async photo(facing: Facing): Promise<Uint8Array> {
    const base64 = await this.evaluate(
      call(`
        const { el } = await g.stream(${JSON.stringify(facing)});
        const canvas = new OffscreenCanvas(el.videoWidth, el.videoHeight);
        canvas.getContext('2d').drawImage(el, 0, 0);
        return g.base64(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 }));`),
    );
    if (typeof base64 !== 'string' || base64 === '') throw new Error('The camera gave no picture');
    return Buffer.from(base64, 'base64');
  }

  async startRecording(facing: Facing): Promise<void> {
    await this.evaluate(
      call(`
        const { stream } = await g.stream(${JSON.stringify(facing)});
        const types = ['video/mp4;codecs=avc1,mp4a', 'video/webm;codecs=vp8,opus', 'video/webm'];
        const type = types.find((t) => MediaRecorder.isTypeSupported(t)) ?? '';
        g.chunks = [];
        g.recorder = new MediaRecorder(stream, type ? { mimeType: type } : {});
        g.type = g.recorder.mimeType;
        g.recorder.ondataavailable = (event) => { if (event.data.size > 0) g.chunks.push(event.data); };
        g.recorder.start(250);
        return null;`),
    );
  }

  async stopRecording(): Promise<{ bytes: Uint8Array; ext: string }> {
    const result = (await this.evaluate(
      call(`
        const recorder = g.recorder;
        if (!recorder) throw new Error('Not recording');
        // A stop right after the start can come before the encoder's first piece (a busy
        // machine, a slow H.264 start): ask for data and wait a little for it.
        for (let waited = 0; g.chunks.length === 0 && waited < ${FIRST_PIECE_WAIT_MS}; waited += 100) {
          if (recorder.state === 'recording') recorder.requestData();
          await new Promise((ok) => setTimeout(ok, 100));
        }
        await new Promise((ok) => { recorder.onstop = ok; recorder.stop(); });
        g.recorder = null;
        const blob = new Blob(g.chunks, { type: g.type });
        g.chunks = [];
        return { base64: await g.base64(blob), type: g.type };`),
    )) as { base64: string; type: string };
    if (!result.base64) throw new Error('The camera recorded nothing');
    return {
      bytes: Buffer.from(result.base64, 'base64'),
      ext: result.type.startsWith('video/mp4') ? 'mp4' : 'webm',
    };
  }

  /** Stops the camera streams once no page shows them. */
  async release(): Promise<void> {
    await this.evaluate(
      call(
        `for (const s of Object.values(g.streams)) for (const t of s.getTracks()) t.stop(); g.streams = {}; return null;`,
      ),
    );
  }
}
