/* global window, document, CustomEvent, SelfieSegmentation */
// Runs in the shell document's main world, where MediaPipe's loader can add its scripts.
// The native layer's world hands over a <video> of the camera and a <canvas> (the DOM is
// shared between worlds) and names them in a "velora-blur" event; this draws each frame
// with the person sharp over a blurred background. Answers come back as "velora-blur-state".
(() => {
  if (window.__veloraBlur) return;
  window.__veloraBlur = true;
  // The background is blurred small and drawn large: far cheaper than a wide blur at full size.
  const SMALL_WIDTH = 160;
  const BLUR_PX = 3;
  let segmentation = null;
  let loading = null;
  const running = new Map();

  function answer(id, state, detail = '') {
    document.dispatchEvent(
      new CustomEvent('velora-blur-state', { detail: JSON.stringify({ id, state, detail }) }),
    );
  }

  function load() {
    loading ??= new Promise((resolve, reject) => {
      const script = document.createElement('script');
      script.src = '/segmentation/selfie_segmentation.js';
      script.onload = () => resolve();
      script.onerror = () => reject(new Error('the segmentation model did not load'));
      document.head.append(script);
    }).then(async () => {
      segmentation = new SelfieSegmentation({ locateFile: (file) => `/segmentation/${file}` });
      segmentation.setOptions({ modelSelection: 1 });
      segmentation.onResults((results) => {
        for (const job of running.values()) if (job.waiting) job.draw(results);
      });
      await segmentation.initialize();
    });
    return loading;
  }

  async function start(id) {
    const input = document.getElementById(`velora-blur-in-${id}`);
    const output = document.getElementById(`velora-blur-out-${id}`);
    if (!input || !output) return answer(id, 'failed', 'no camera picture to blur');
    try {
      await load();
    } catch (error) {
      return answer(id, 'failed', error.message);
    }
    const context = output.getContext('2d');
    const small = document.createElement('canvas');
    const smallContext = small.getContext('2d');
    const job = {
      waiting: false,
      stopped: false,
      drawn: false,
      draw(results) {
        job.waiting = false;
        const { width, height } = output;
        context.save();
        context.clearRect(0, 0, width, height);
        context.drawImage(results.segmentationMask, 0, 0, width, height);
        // The person where the mask is, the blurred frame everywhere else.
        context.globalCompositeOperation = 'source-in';
        context.drawImage(results.image, 0, 0, width, height);
        small.width = SMALL_WIDTH;
        small.height = Math.round((SMALL_WIDTH * height) / width) || 1;
        smallContext.filter = `blur(${BLUR_PX}px)`;
        smallContext.drawImage(results.image, 0, 0, small.width, small.height);
        context.globalCompositeOperation = 'destination-over';
        context.imageSmoothingQuality = 'high';
        context.drawImage(small, 0, 0, width, height);
        context.restore();
        // Running once there is a picture: until then the camera's own stays on the wire.
        if (!job.drawn) {
          job.drawn = true;
          answer(id, 'running');
        }
      },
    };
    running.set(id, job);
    const frame = async () => {
      if (job.stopped) return;
      if (input.videoWidth && !job.waiting) {
        if (output.width !== input.videoWidth) output.width = input.videoWidth;
        if (output.height !== input.videoHeight) output.height = input.videoHeight;
        job.waiting = true;
        try {
          await segmentation.send({ image: input });
        } catch {
          job.waiting = false;
        }
      }
      input.requestVideoFrameCallback(frame);
    };
    input.requestVideoFrameCallback(frame);
  }

  document.addEventListener('velora-blur', (event) => {
    const { id, command } = JSON.parse(event.detail);
    if (command === 'start') void start(id);
    else if (command === 'stop') {
      const job = running.get(id);
      if (job) job.stopped = true;
      running.delete(id);
    }
  });
})();
