/* global window, document, getComputedStyle, CSS, setInterval, Node */
// The native layer of the client's shell page: draws the core's screen and the host's device
// views above the web view frame, and the status bar. The web application lives in the frame,
// on another origin, and can neither read nor touch this document.
(() => {
  if (window.top !== window) return;
  const BINDING = '__veloraNativeEvent';
  const DESIGN_WIDTH = 375;
  /** Whether the host heard the message. */
  const emit = (message) => {
    try {
      globalThis[BINDING](JSON.stringify(message));
      return true;
    } catch {
      // The binding goes away with the document, and comes only once the host attached.
      return false;
    }
  };
  // The host may attach after this document ran (the shell is the browser's start page):
  // it asks again, and the shell says it is ready until once it was heard.
  let announced = false;
  const announce = () => {
    if (!announced) announced = emit({ t: 'ready', width: window.innerWidth, height: window.innerHeight });
  };

  const surface = document.getElementById('native');
  const webView = document.getElementById('web-view');
  const statusBar = document.getElementById('status-bar');
  const statusTime = document.getElementById('status-time');

  const assets = new Map();
  const { media, element, command, applyMirror, mediaKey } = globalThis.__veloraMediaElements(emit);
  /** The layers to draw, bottom first; a host view's carries its id as `view`. */
  let state = { layers: [] };
  let covered = false;

  function tick() {
    const now = new Date();
    statusTime.textContent = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  }
  tick();
  setInterval(tick, 5000);

  function px(units, scale) {
    return `${units * scale}px`;
  }

  function radius(value, scale) {
    if (value === undefined) return '';
    if (typeof value === 'number') return px(value, scale);
    return [value.tl, value.tr, value.br, value.bl].map((r) => px(r, scale)).join(' ');
  }

  function draw(node, scale, parent, view, path) {
    const el = document.createElement(node.type === 'image' ? 'img' : 'div');
    el.className = `node ${node.type}`;
    // Names the same button across redraws, whose tap ids are new each time.
    el.dataset.press = node.key ? `${path.split('/')[0]}/${node.key}` : path;
    const f = node.frame;
    el.style.left = px(f.x, scale);
    el.style.top = px(f.y, scale);
    el.style.width = px(f.w, scale);
    el.style.height = px(f.h, scale);
    if (node.key) el.dataset.key = node.key;
    switch (node.type) {
      case 'box':
        if (node.color) el.style.background = node.color;
        if (node.gradient)
          el.style.backgroundImage = `linear-gradient(${node.gradient.from}, ${node.gradient.to})`;
        if (node.border) {
          el.style.boxSizing = 'border-box';
          el.style.border = `${px(node.border.width, scale)} solid ${node.border.color}`;
        }
        el.style.borderRadius = radius(node.radius, scale);
        if (node.shadow) {
          const s = node.shadow;
          el.style.boxShadow = `${px(s.dx, scale)} ${px(s.dy, scale)} ${px(s.blur, scale)} ${s.color}`;
        }
        if (node.opacity !== undefined) el.style.opacity = String(node.opacity);
        if (node.clip) el.style.overflow = 'hidden';
        break;
      case 'text':
        el.classList.add('text');
        if (node.ellipsis) el.classList.add('ellipsis');
        el.textContent = node.text;
        el.style.fontSize = px(node.size, scale);
        el.style.color = node.color;
        if (node.weight) el.style.fontWeight = String(node.weight);
        if (node.shadow) {
          const s = node.shadow;
          el.style.textShadow = `${px(s.dx, scale)} ${px(s.dy, scale)} ${px(s.blur, scale)} ${s.color}`;
        }
        el.style.textAlign = node.align ?? 'left';
        break;
      case 'image': {
        const src = 'asset' in node.src ? assets.get(node.src.asset) : node.src.url;
        if (src) el.src = src;
        el.alt = '';
        el.draggable = false;
        el.style.objectFit = node.fit;
        el.style.borderRadius = radius(node.radius, scale);
        if (node.spin) el.style.animation = `spin ${node.spin.periodMs}ms linear infinite`;
        break;
      }
      case 'button':
        el.classList.add('button');
        el.setAttribute('role', 'button');
        if (node.caption) el.setAttribute('aria-label', node.caption);
        if (node.tap) {
          el.dataset.tap = node.tap;
          if (node.drag) el.dataset.drag = node.drag;
          if (view) el.dataset.view = view;
        } else {
          el.setAttribute('aria-disabled', 'true');
        }
        break;
      case 'video': {
        el.style.background = node.background;
        el.style.overflow = 'hidden';
        const key = mediaKey(node.source);
        const video = element(key);
        video.style.objectFit = node.fit;
        video.dataset.mirror = node.source.kind === 'rtc' && node.source.mirror ? '1' : '';
        applyMirror(video);
        // The element itself goes in once the drawing is in place (see placeMedia).
        el.dataset.media = key;
        break;
      }
    }
    (node.children ?? []).forEach((child, i) => draw(child, scale, el, view, `${path}.${i}`));
    parent.append(el);
  }

  function layer(root, kind, name, dim, backgroundTap, nodes, scale, view) {
    const el = document.createElement('div');
    el.className = `layer ${kind}`;
    el.dataset.name = name;
    if (kind === 'page' || dim) {
      el.dataset.covers = '1';
      const cover = document.createElement('div');
      cover.className = 'node';
      cover.style.inset = '0';
      if (dim) cover.style.background = dim;
      if (backgroundTap) {
        cover.dataset.press = `${name}/background`;
        cover.dataset.tap = backgroundTap;
        if (view) cover.dataset.view = view;
      }
      el.append(cover);
    }
    nodes.forEach((node, i) => draw(node, scale, el, view, `${name}/${i}`));
    root.append(el);
  }

  const mediaElements = () => new Set(media.values());

  // Brings the drawn document to the new drawing in place: what did not change stays as it
  // is (a call clock's tick changes one text), so playing videos are not taken out of the
  // document and put back every second, and running animations go on.
  function morph(live, fresh, owned) {
    const liveChildren = [...live.childNodes].filter((n) => !owned.has(n));
    const freshChildren = [...fresh.childNodes];
    freshChildren.forEach((next, i) => {
      const now = liveChildren[i];
      if (!now) live.append(next);
      else if (now.nodeType === Node.TEXT_NODE && next.nodeType === Node.TEXT_NODE) {
        if (now.data !== next.data) now.data = next.data;
      } else if (now.nodeType === Node.ELEMENT_NODE && now.tagName === next.tagName) {
        for (const { name } of [...now.attributes]) if (!next.hasAttribute(name)) now.removeAttribute(name);
        for (const { name, value } of [...next.attributes])
          if (now.getAttribute(name) !== value) now.setAttribute(name, value);
        morph(now, next, owned);
      } else live.replaceChild(next, now);
    });
    for (const extra of liveChildren.slice(freshChildren.length)) extra.remove();
  }

  // Media elements survive every drawing: each goes into the node that shows it.
  function placeMedia() {
    for (const [key, el] of media) {
      const holder = el.parentElement;
      if (holder && surface.contains(holder) && holder.dataset.media !== key) el.remove();
    }
    for (const holder of surface.querySelectorAll('[data-media]')) {
      const video = media.get(holder.dataset.media);
      if (!video) continue;
      if (video.parentNode !== holder) holder.append(video);
      // Taking a live stream out of the document pauses it; drawing it again resumes it.
      if (video.srcObject && video.paused) video.play().catch(() => {});
    }
  }

  function redraw() {
    const scale = window.innerWidth / DESIGN_WIDTH;
    const fresh = document.createElement('div');
    for (const l of state.layers ?? [])
      layer(fresh, l.kind, l.name, l.dim, l.backgroundTap, l.nodes, scale, l.view ?? null);
    morph(surface, fresh, mediaElements());
    placeMedia();
    cover();
  }

  // Under a native page or a dimmed dialog the web view takes no input; keys go to the shell.
  function cover() {
    const now = [...surface.children].some((el) => el.dataset.covers === '1');
    if (now === covered) return;
    covered = now;
    webView.inert = now;
    if (now) surface.focus({ preventScroll: true });
    else webView.focus({ preventScroll: true });
  }

  // A tap is a press and a release on the same button. The call clock redraws every second,
  // so the button released on may be a new element of a later drawing: match it by name and
  // send the tap id it carries now.
  let press = null;
  const tappable = (event) => event.composedPath().find((el) => el.dataset && el.dataset.tap);
  const underPointer = (event) =>
    document.elementsFromPoint(event.clientX, event.clientY).find((el) => el.dataset && el.dataset.tap);
  // A press that starts on a button of a drag group taps each other button of the group it
  // slides onto (a touch pointer stays captured by its first target, so look under it).
  let drag = null;
  surface.addEventListener('pointerdown', (event) => {
    if (!event.isTrusted || event.button !== 0) return;
    const target = tappable(event);
    press = target ? { name: target.dataset.press, slid: false } : null;
    const dragging = target && target.dataset.drag ? target : null;
    // Taps get new ids on every redraw; the key names the same button across redraws.
    drag = dragging
      ? { group: dragging.dataset.drag, at: dragging.dataset.key ?? dragging.dataset.tap }
      : null;
  });
  surface.addEventListener('pointerup', (event) => {
    const pressed = press;
    press = null;
    if (!pressed || pressed.slid || !event.isTrusted) return;
    const under = underPointer(event);
    if (!under || under.dataset.press !== pressed.name) return;
    emit({ t: 'tap', id: under.dataset.tap, view: under.dataset.view ?? null });
  });
  surface.addEventListener('pointercancel', () => (press = null));
  surface.addEventListener('pointermove', (event) => {
    if (!drag || !event.isTrusted || (event.buttons & 1) === 0) return;
    const under = document
      .elementsFromPoint(event.clientX, event.clientY)
      .find((el) => el.dataset && el.dataset.drag === drag.group && el.dataset.tap);
    if (!under || (under.dataset.key ?? under.dataset.tap) === drag.at) return;
    drag.at = under.dataset.key ?? under.dataset.tap;
    if (press) press.slid = true;
    emit({ t: 'tap', id: under.dataset.tap, view: under.dataset.view ?? null });
  });
  for (const type of ['pointerup', 'pointercancel']) surface.addEventListener(type, () => (drag = null));
  window.addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted) return;
      // The window's reload would reload the shell and end what it shows.
      if (
        event.key === 'F5' ||
        ((event.ctrlKey || event.metaKey) && (event.key === 'r' || event.key === 'R'))
      ) {
        event.preventDefault();
        emit({ t: 'reload' });
        return;
      }
      if (
        event.key === 'Escape' ||
        event.key === 'BrowserBack' ||
        (event.altKey && event.key === 'ArrowLeft')
      ) {
        event.preventDefault();
        event.stopImmediatePropagation();
        emit({ t: 'back' });
      }
    },
    true,
  );
  // The mouse's back button would move the frame's history behind the core's back.
  for (const type of ['mousedown', 'mouseup']) {
    window.addEventListener(
      type,
      (event) => {
        if (!event.isTrusted || event.button !== 3) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        if (type === 'mouseup') emit({ t: 'back' });
      },
      true,
    );
  }
  window.addEventListener('resize', () => {
    emit({ t: 'metrics', width: window.innerWidth, height: window.innerHeight });
    redraw();
  });

  function setStatusBar(bar) {
    const root = document.documentElement.style;
    statusBar.hidden = !bar.visible;
    root.setProperty('--status-bar-height', `${bar.visible ? bar.height : 0}px`);
    root.setProperty('--status-bar-color', bar.color);
    root.setProperty('--status-bar-ink', bar.iconsDark ? '#000000' : '#ffffff');
  }

  function collectTexts(el, out) {
    for (const child of el.children) {
      if (child.classList.contains('text') && getComputedStyle(child).display !== 'none')
        out.push(child.textContent);
      collectTexts(child, out);
    }
    return out;
  }

  globalThis.__veloraNativeLayer = Object.freeze({
    statusBar: setStatusBar,
    draw(next) {
      state = next;
      if (next.statusBar) setStatusBar(next.statusBar);
      redraw();
    },
    assets(entries) {
      for (const [path, url] of Object.entries(entries)) assets.set(path, url);
    },
    media: command,
    /** The media element of a key, for scripts of this world (streams go in as srcObject). */
    element,
    /** An event of this world's own media work (calls), delivered like element events. */
    event(id, name, value) {
      emit({ t: 'media', id, event: name, value });
    },
    announce,
    texts: () => collectTexts(surface, []),
    /** The names of the drawn layers, bottom first. */
    layers: () => [...surface.children].map((el) => el.dataset.name),
    rect(key) {
      const el = surface.querySelector(`[data-key="${CSS.escape(key)}"]`);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, w: r.width, h: r.height };
    },
  });

  announce();
})();
