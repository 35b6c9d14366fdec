/* global window, document, history, location, WebSocket, URLSearchParams, createImageBitmap, requestAnimationFrame, setTimeout, HTMLButtonElement */
// The live view's page script, put inline into viewer.html with the page's nonce: shows the
// client's window from the screencast socket and sends the viewer's mouse, wheel and keys.
(() => {
  const canvas = document.getElementById('screen');
  const context = canvas.getContext('2d');
  const veil = document.getElementById('veil');
  const status = document.getElementById('status');
  const ask = document.getElementById('ask');
  const problem = document.getElementById('problem');
  const tokenInput = document.getElementById('token');
  const keys = document.getElementById('keys');
  // The token sits in the URL fragment, which browsers leave out of HTTP requests; `slice(1)`
  // drops the leading `#`.
  let token = new URLSearchParams(location.hash.slice(1)).get('token');
  let socket = null;
  // True from a socket's first picture until it closes or the token form opens; `send` and
  // `forClient` both depend on it.
  let live = false;
  let retryMs = 500;

  const setStatus = (text, isLive = false) => {
    status.textContent = text;
    status.classList.toggle('live', isLive);
  };
  const showVeil = (text) => {
    veil.textContent = text;
    veil.hidden = text === null;
  };
  const askForToken = (why) => {
    live = false;
    showVeil(null);
    ask.hidden = false;
    problem.hidden = !why;
    problem.textContent = why || '';
    setStatus(why ? 'Not connected' : 'Needs the access token');
    tokenInput.focus();
  };
  ask.addEventListener('submit', (event) => {
    event.preventDefault();
    // Accepts a bare token or a whole pasted link: everything up to and including `#token=` is cut
    // off.
    const given = tokenInput.value.trim().replace(/^.*#token=/, '');
    if (!given) return;
    token = given;
    // `replaceState` fires no `hashchange`, so the listener at the end does not open a second
    // connection.
    history.replaceState(null, '', '#token=' + encodeURIComponent(token));
    ask.hidden = true;
    connect();
  });

  function connect() {
    if (!token) return askForToken('');
    const url = new URL('/socket', location.href);
    url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
    url.hash = '';
    showVeil('Connecting…');
    const ws = new WebSocket(url);
    socket = ws;
    ws.binaryType = 'blob';
    ws.onopen = () => {
      // The browser's WebSocket constructor cannot set request headers, so the token travels as
      // the first message.
      ws.send(JSON.stringify({ t: 'hello', token }));
      setStatus('Waiting for the screen…');
    };
    ws.onmessage = (event) => {
      // Binary messages are pictures and text messages are JSON. The retry delay resets on a
      // picture, not on open, so a server that accepts and then closes still meets growing delays.
      if (typeof event.data !== 'string') {
        retryMs = 500;
        live = true;
        showVeil(null);
        draw(event.data);
        return;
      }
      const message = JSON.parse(event.data);
      if (message.t === 'viewers') {
        // The count includes this viewer: 3 shows "2 other viewers", 1 shows plain "Live".
        const others = message.count - 1;
        setStatus(others > 0 ? `Live · ${others} other viewer${others > 1 ? 's' : ''}` : 'Live', true);
      }
    };
    ws.onclose = (event) => {
      // A socket that has been replaced closes late; without this check it would start a second
      // chain of reconnects.
      if (socket !== ws) return;
      live = false;
      // Retrying would only repeat the refused token, so no timer is set; the form or a new hash
      // connects again.
      if (event.code === 4401) {
        askForToken('That token is not this client’s. It changes each time the client starts.');
        return;
      }
      setStatus('Not connected');
      showVeil(
        event.code === 1001
          ? 'The client has stopped. Waiting for it to start again…'
          : 'Cannot reach the client. Trying again…',
      );
      setTimeout(connect, retryMs);
      // Doubled after the timer is set, so the waits run 500, 1000, 2000, 4000, then 5000 ms.
      retryMs = Math.min(retryMs * 2, 5000);
    };
  }

  // Frames can come faster than they decode; only the newest is drawn.
  let drawing = false;
  let nextFrame = null;
  async function draw(blob) {
    nextFrame = blob;
    // The running loop picks up the stored blob. If B and C arrive while A decodes, C overwrites B
    // and is drawn next.
    if (drawing) return;
    drawing = true;
    try {
      while (nextFrame) {
        const frame = nextFrame;
        // Cleared before the await, so a frame that arrives during decoding is seen by the loop
        // condition.
        nextFrame = null;
        const bitmap = await createImageBitmap(frame);
        // Assigning a canvas size clears it even when the value is unchanged, so it is set only on
        // a real change.
        if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
        }
        context.drawImage(bitmap, 0, 0);
        bitmap.close();
      }
    } finally {
      // Runs after a failed decode too; otherwise `drawing` would stay true and no later frame
      // would be drawn.
      drawing = false;
    }
  }

  const send = (message) => {
    // Input is dropped, not queued, while there is no live picture, so old clicks are not replayed
    // after a reconnect.
    if (live && socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  };
  // The same bits that `keyText` tests and `modifierBits` masks with 15: Ctrl+Shift is 2 | 8 = 10.
  const modifiers = (event) =>
    (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
  // With the canvas at left 100 and 800 wide, `clientX` 300 gives 0.25. A captured pointer outside
  // the canvas gives values below 0 or above 1, which `readViewerInput` clamps.
  const where = (event) => {
    const box = canvas.getBoundingClientRect();
    return { x: (event.clientX - box.left) / box.width, y: (event.clientY - box.top) / box.height };
  };

  // One pointer at a time, like a finger; moves are sent at most once a frame.
  let pointerId = null;
  let move = null;
  const flushMove = () => {
    if (move) send(move);
    move = null;
  };
  canvas.addEventListener('pointerdown', (event) => {
    if (pointerId !== null && pointerId !== event.pointerId) return;
    event.preventDefault();
    // Focus stays in the text area if it is there, as moving it would close an on-screen keyboard.
    if (document.activeElement !== keys) canvas.focus({ preventScroll: true });
    pointerId = event.pointerId;
    // Capture keeps moves and the release coming here when the pointer leaves the canvas mid-drag.
    canvas.setPointerCapture(event.pointerId);
    send({
      t: 'pointer',
      type: 'down',
      ...where(event),
      button: event.button,
      modifiers: modifiers(event),
    });
  });
  canvas.addEventListener('pointermove', (event) => {
    if (pointerId !== null && pointerId !== event.pointerId) return;
    // A mouse also reports hovering with no button down; other pointers count only while pressed.
    if (pointerId === null && event.pointerType !== 'mouse') return;
    const scheduled = move !== null;
    move = { t: 'pointer', type: 'move', ...where(event), button: 0, modifiers: modifiers(event) };
    if (!scheduled) requestAnimationFrame(flushMove);
  });
  for (const type of ['pointerup', 'pointercancel']) {
    canvas.addEventListener(type, (event) => {
      if (pointerId !== event.pointerId) return;
      pointerId = null;
      // Sends the waiting move before the release, so a drag ends in order; the frame callback
      // then finds null and sends nothing.
      flushMove();
      send({
        t: 'pointer',
        type: type === 'pointerup' ? 'up' : 'cancel',
        ...where(event),
        button: event.button < 0 ? 0 : event.button,
        modifiers: modifiers(event),
      });
    });
  }
  canvas.addEventListener('contextmenu', (event) => event.preventDefault());
  canvas.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      // Line deltas count 40 pixels each, so 3 lines become 120; page deltas count one canvas
      // height.
      const scale = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? canvas.height : 1;
      send({
        t: 'wheel',
        ...where(event),
        dx: event.deltaX * scale,
        dy: event.deltaY * scale,
        modifiers: modifiers(event),
      });
    },
    { passive: false },
  );

  // Keys go to the client unless the token form has them. Text that a key press does
  // not say (input methods, on-screen keyboards) arrives through the hidden text area.
  const sentDown = new Set();
  const forClient = (event) => live && ask.hidden && event.target !== tokenInput;
  document.addEventListener('keydown', (event) => {
    if (!forClient(event)) return;
    if (event.isComposing || ['Process', 'Unidentified', 'Dead'].includes(event.key)) return;
    // Paste takes this device's clipboard: the client's window has none of its own.
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'v') return;
    if (event.target instanceof HTMLButtonElement && (event.key === 'Enter' || event.key === ' ')) return;
    // Also keeps the character out of the text area, where the `input` handler would send it a
    // second time.
    event.preventDefault();
    sentDown.add(event.code || event.key);
    send({
      t: 'key',
      type: 'down',
      key: event.key,
      code: event.code,
      location: event.location,
      repeat: event.repeat,
      modifiers: modifiers(event),
    });
  });
  document.addEventListener('keyup', (event) => {
    // Only keys whose press was passed on get a release, even if focus has moved since.
    if (!sentDown.delete(event.code || event.key)) return;
    event.preventDefault();
    send({
      t: 'key',
      type: 'up',
      key: event.key,
      code: event.code,
      location: event.location,
      repeat: false,
      modifiers: modifiers(event),
    });
  });
  const sendTyped = () => {
    // The cut matches `MAX_TEXT`; `readViewerInput` drops longer text whole.
    if (keys.value) send({ t: 'text', text: keys.value.slice(0, 4096) });
    keys.value = '';
  };
  keys.addEventListener('input', (event) => {
    // Unfinished composition text still changes, so it waits for `compositionend`.
    if (!event.isComposing) sendTyped();
  });
  keys.addEventListener('compositionend', sendTyped);
  document.addEventListener('paste', (event) => {
    if (!forClient(event)) return;
    event.preventDefault();
    const text = event.clipboardData ? event.clipboardData.getData('text/plain') : '';
    if (text) send({ t: 'text', text: text.slice(0, 4096) });
  });

  document.getElementById('back').addEventListener('click', () => send({ t: 'back' }));
  document.getElementById('keyboard').addEventListener('click', () => keys.focus({ preventScroll: true }));
  window.addEventListener('hashchange', () => {
    const given = new URLSearchParams(location.hash.slice(1)).get('token');
    if (!given || given === token) return;
    token = given;
    ask.hidden = true;
    if (socket) socket.close();
    // The old socket's close event comes later and no longer matches `socket`, so its handler does
    // nothing.
    socket = null;
    connect();
  });

  connect();
})();
