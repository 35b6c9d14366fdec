/* global window, document, navigator, MediaStream, CustomEvent, setTimeout, clearTimeout */
// Runs in the native layer's world before rtc-agent.js: the engine's answer codes, the
// camera and microphone opened (their failures told as codes), the background blur started,
// and a count of what calls open (peer connections, sockets, tracks, timers) so that a test
// can see that ending a call frees it all. Shared as `__veloraRtcDevices`.
(() => {
  if (window.top !== window || globalThis.__veloraRtcDevices) return;

  const CODE = {
    ok: 0,
    wrongState: 30005,
    deviceMissing: 30101,
    deviceRefused: 30102,
    deviceFailed: 30103,
    connectFailed: 30201,
    joinFailed: 30202,
  };

  // What calls open in this world.
  const opened = { pcs: new Set(), sockets: new Set(), tracks: new Set(), intervals: new Set() };
  const NativePc = globalThis.RTCPeerConnection;
  globalThis.RTCPeerConnection = class extends NativePc {
    constructor(...args) {
      super(...args);
      opened.pcs.add(this);
    }
  };
  const NativeSocket = globalThis.WebSocket;
  globalThis.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      opened.sockets.add(this);
    }
  };
  const nativeSetInterval = globalThis.setInterval.bind(globalThis);
  const nativeClearInterval = globalThis.clearInterval.bind(globalThis);
  globalThis.setInterval = (...args) => {
    const id = nativeSetInterval(...args);
    opened.intervals.add(id);
    return id;
  };
  globalThis.clearInterval = (id) => {
    opened.intervals.delete(id);
    nativeClearInterval(id);
  };
  async function userMedia(constraints) {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    for (const track of stream.getTracks()) opened.tracks.add(track);
    return stream;
  }

  function deviceFailure(error, what) {
    const name = error && error.name;
    if (name === 'NotAllowedError' || name === 'SecurityError')
      return { code: CODE.deviceRefused, reason: `${what} refused: ${error.message || name}` };
    if (name === 'NotFoundError' || name === 'OverconstrainedError')
      return { code: CODE.deviceMissing, reason: `no ${what} found` };
    return { code: CODE.deviceFailed, reason: `${what} failed: ${(error && error.message) || name}` };
  }

  let blurs = 0;
  let blurInstalled = false;

  /**
   * Starts blurring the camera's background: the segmentation runs in the main world (see
   * background-blur.js) on a shared <video>, drawing into a shared <canvas> whose stream is
   * the blurred picture. Resolves with {track, stop} or {reason}.
   */
  function startBlur(camera) {
    if (!blurInstalled) {
      const script = document.createElement('script');
      script.textContent = globalThis.__veloraBlurScript;
      document.head.append(script);
      script.remove();
      blurInstalled = true;
    }
    const id = ++blurs;
    const hidden = 'position:fixed;left:0;top:0;width:2px;height:2px;opacity:0;pointer-events:none';
    const input = document.createElement('video');
    input.id = `velora-blur-in-${id}`;
    input.muted = true;
    input.playsInline = true;
    input.style.cssText = hidden;
    input.srcObject = new MediaStream([camera]);
    const output = document.createElement('canvas');
    output.id = `velora-blur-out-${id}`;
    output.style.cssText = hidden;
    output.width = camera.getSettings().width || 640;
    output.height = camera.getSettings().height || 480;
    document.body.append(input, output);
    input.play().catch(() => {});
    const stop = () => {
      document.dispatchEvent(
        new CustomEvent('velora-blur', { detail: JSON.stringify({ id, command: 'stop' }) }),
      );
      for (const track of stream.getTracks()) track.stop();
      input.srcObject = null;
      input.remove();
      output.remove();
    };
    const stream = output.captureStream(30);
    return new Promise((resolve) => {
      const timer = setTimeout(
        () => finish({ reason: 'the segmentation model did not start in time' }),
        30000,
      );
      function finish(result) {
        clearTimeout(timer);
        document.removeEventListener('velora-blur-state', listen);
        if (result.reason) stop();
        resolve(result);
      }
      function listen(event) {
        const state = JSON.parse(event.detail);
        if (state.id !== id) return;
        if (state.state === 'running') finish({ track: stream.getVideoTracks()[0], stop });
        else finish({ reason: state.detail });
      }
      document.addEventListener('velora-blur-state', listen);
      document.dispatchEvent(
        new CustomEvent('velora-blur', { detail: JSON.stringify({ id, command: 'start' }) }),
      );
    });
  }

  /** What calls hold open now. */
  function held() {
    const count = (set, open) => [...set].filter(open).length;
    return {
      peerConnections: count(opened.pcs, (pc) => pc.signalingState !== 'closed'),
      sockets: count(opened.sockets, (ws) => ws.readyState < 2),
      tracks: count(opened.tracks, (track) => track.readyState === 'live'),
      intervals: opened.intervals.size,
    };
  }

  globalThis.__veloraRtcDevices = { CODE, held, userMedia, deviceFailure, startBlur };
})();
