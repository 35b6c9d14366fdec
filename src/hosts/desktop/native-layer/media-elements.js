/* global window, document */
// Runs in the shell before renderer.js: the native layer's media elements, one per key
// (`player:<id>`, `rtc:<uid>` or `rtc:local`, `camera:<facing>`, an audio clip's own key),
// which outlive redraws and the web application's reloads; the commands Node drives them
// with; and their events, told through the renderer's `emit`.
(() => {
  if (window.top !== window) return;

  const MEDIA_EVENTS = [
    'loadedmetadata',
    'durationchange',
    'timeupdate',
    'play',
    'playing',
    'pause',
    'waiting',
    'canplay',
    'seeked',
    'ended',
    'error',
  ];

  function mediaState(el) {
    return {
      currentTime: el.currentTime,
      duration: Number.isFinite(el.duration) ? el.duration : null,
      paused: el.paused,
      ended: el.ended,
      readyState: el.readyState,
      videoWidth: el.videoWidth ?? 0,
      videoHeight: el.videoHeight ?? 0,
      error: el.error ? el.error.message || `media error ${el.error.code}` : null,
    };
  }

  // Only a camera picture is mirrored; a poster shown without one reads the right way.
  function applyMirror(el) {
    const picture = el.srcObject !== null || el.currentSrc !== '';
    el.style.transform = el.dataset.mirror === '1' && picture ? 'scaleX(-1)' : '';
  }

  function mediaKey(source) {
    if (source.kind === 'player') return `player:${source.playerId}`;
    if (source.kind === 'rtc') return `rtc:${source.uid === null ? 'local' : source.uid}`;
    return `camera:${source.facing}`;
  }

  globalThis.__veloraMediaElements = (emit) => {
    const media = new Map();

    function element(key, kind = 'video') {
      let el = media.get(key);
      if (!el) {
        el = document.createElement(kind === 'audio' ? 'audio' : 'video');
        el.playsInline = true;
        el.preload = 'auto';
        el.addEventListener('loadedmetadata', () => applyMirror(el));
        el.addEventListener('emptied', () => applyMirror(el));
        for (const name of MEDIA_EVENTS) {
          el.addEventListener(name, () => emit({ t: 'media', id: key, event: name, value: mediaState(el) }));
        }
        media.set(key, el);
      }
      return el;
    }

    function command(key, verb, value) {
      if (verb === 'create') {
        element(key, value);
        return null;
      }
      const el = media.get(key);
      if (!el) throw new Error(`No media element "${key}"`);
      switch (verb) {
        case 'src':
          el.src = value;
          el.load();
          return null;
        case 'play':
          return el.play().then(() => mediaState(el));
        case 'pause':
          el.pause();
          return mediaState(el);
        case 'seek':
          el.currentTime = value;
          return mediaState(el);
        case 'volume':
          el.volume = value;
          return null;
        case 'muted':
          el.muted = Boolean(value);
          return null;
        case 'loop':
          el.loop = Boolean(value);
          return null;
        case 'rate':
          el.playbackRate = value;
          return null;
        case 'state':
          return mediaState(el);
        case 'release':
          el.pause();
          el.srcObject = null;
          el.removeAttribute('src');
          el.load();
          el.remove();
          media.delete(key);
          return null;
        default:
          throw new Error(`Unknown media command "${verb}"`);
      }
    }

    return { media, element, command, applyMirror, mediaKey };
  };
})();
