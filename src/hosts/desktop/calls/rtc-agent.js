/* global window, navigator, MediaStream, VeloraJanus, setTimeout */
// Runs in the native layer's world beside the renderer: the browser half of the desktop RTC
// engine. Node calls `__veloraRtc.call(engine, op, args)`; events go back as media events of
// "rtc-engine:<engine>". Devices, peer connections and the call's <video>/<audio> elements
// live here, outside the web application's document; rtc-devices.js, run before it, opens
// the devices and counts what calls open.
(() => {
  if (window.top !== window || globalThis.__veloraRtc) return;

  const EARPIECE_VOLUME = 0.35;
  /** Checks, 100 ms apart, that a camera just switched to has its frames sent. */
  const SENDING_CHECKS = 80;
  const layer = () => globalThis.__veloraNativeLayer;
  const { CODE, held, userMedia, deviceFailure, startBlur } = globalThis.__veloraRtcDevices;

  class Engine {
    constructor(id) {
      this.id = id;
      this.participant = null;
      this.mic = null;
      this.camera = null;
      this.cameraId = null;
      this.sendVideo = false;
      this.muted = false;
      this.volume = 1;
      this.blur = false;
      this.blurWanted = false;
      this.joined = false;
      this.remotes = new Map();
    }

    emit(event, value) {
      layer().event(`rtc-engine:${this.id}`, event, value);
    }

    async create(url, apiSecret) {
      if (this.participant) return { code: CODE.ok };
      try {
        this.participant = await VeloraJanus.RoomParticipant.connect({
          url,
          apiSecret,
          onEvent: (event) => this.onEvent(event),
        });
        return { code: CODE.ok };
      } catch (error) {
        // The address may carry the login token: only its origin is named.
        const where = url.replace(/[?#].*$/, '');
        return { code: CODE.connectFailed, reason: `cannot reach Janus at ${where}: ${error.message}` };
      }
    }

    async enableLocalAudio(on) {
      if (!on) {
        this.stopTrack('mic');
        return { code: CODE.ok };
      }
      if (this.mic && this.mic.readyState === 'live') return { code: CODE.ok };
      return (await this.openMicrophone()) || { code: CODE.ok };
    }

    async openMicrophone() {
      try {
        const stream = await userMedia({ audio: true, video: false });
        const track = stream.getAudioTracks()[0];
        this.stopTrack('mic');
        this.mic = track;
        this.mic.enabled = !this.muted;
        // A microphone opened after the join joins what is sent, as a late camera does.
        if (this.participant && this.joined) await this.participant.setAudioTrack(track);
        return null;
      } catch (error) {
        return deviceFailure(error, 'microphone');
      }
    }

    async enableLocalVideo(on) {
      this.sendVideo = on;
      if (!on) {
        if (this.participant && this.joined) await this.participant.setVideo(false);
        const blurring = !!this.blur;
        this.stopBlur();
        this.blurWanted = blurring || this.blurWanted;
        this.stopTrack('camera');
        this.showLocal();
        return { code: CODE.ok };
      }
      if (!this.camera || this.camera.readyState !== 'live') {
        const failure = await this.openCamera(this.cameraId);
        if (failure) {
          this.sendVideo = false;
          return failure;
        }
      }
      if (this.blurWanted) {
        this.blurWanted = false;
        await this.enableVirtualBackground(true);
      }
      if (this.participant && this.joined) {
        await this.participant.replaceVideoTrack(this.sentTrack());
        await this.participant.setVideo(true);
      }
      return { code: CODE.ok };
    }

    async openCamera(deviceId) {
      try {
        const video = deviceId ? { deviceId: { exact: deviceId } } : true;
        const stream = await userMedia({ audio: false, video });
        const track = stream.getVideoTracks()[0];
        // The sender moves to the new camera before the old one stops: a sender whose track
        // ended sends nothing more, even after a replacement.
        if (this.participant && this.joined && !this.blur) await this.participant.replaceVideoTrack(track);
        this.stopTrack('camera');
        this.camera = track;
        this.cameraId = this.camera.getSettings().deviceId || null;
        this.showLocal();
        return null;
      } catch (error) {
        return deviceFailure(error, 'camera');
      }
    }

    showLocal() {
      const el = layer().element('rtc:local', 'video');
      el.muted = true;
      const track = this.blur ? this.blur.track : this.camera;
      el.srcObject = track ? new MediaStream([track]) : null;
      if (track) el.play().catch(() => {});
    }

    /** The picture the others get: the blurred one while blur is on. */
    sentTrack() {
      return this.blur ? this.blur.track : this.camera;
    }

    async joinChannel(room, id, display) {
      if (!this.participant) return { code: CODE.wrongState, reason: 'the engine is not created' };
      if (this.joined) return { code: CODE.wrongState, reason: 'already in a channel' };
      try {
        await this.participant.join({
          room,
          id,
          display,
          stream: new MediaStream([this.mic, this.sentTrack()].filter((t) => t && t.readyState === 'live')),
          video: this.sendVideo && !!this.camera,
        });
        this.joined = true;
        return { code: CODE.ok };
      } catch (error) {
        return { code: CODE.joinFailed, reason: `cannot join ${room}: ${error.message}` };
      }
    }

    async leaveChannel() {
      this.joined = false;
      if (this.participant) await this.participant.leave();
      for (const uid of [...this.remotes.keys()]) this.dropRemote(uid);
      return { code: CODE.ok };
    }

    async release() {
      this.stopBlur();
      await this.leaveChannel();
      this.stopTrack('mic');
      this.stopTrack('camera');
      const participant = this.participant;
      this.participant = null;
      if (participant) await participant.close();
      try {
        layer().media('rtc:local', 'release');
      } catch {
        // An engine made for a ringing page that was never answered drew no local view.
      }
      return { code: CODE.ok };
    }

    stopVideoPreview() {
      const el = layer().element('rtc:local', 'video');
      el.srcObject = null;
      return { code: CODE.ok };
    }

    async muteLocalAudioStream(mute) {
      this.muted = mute;
      if (this.mic && this.mic.readyState === 'live') {
        this.mic.enabled = !mute;
        return { code: CODE.ok };
      }
      if (mute || !this.joined) return { code: CODE.ok };
      // Turned on in a call that started without a microphone (missing or refused then).
      const failure = await this.openMicrophone();
      if (failure) this.muted = true;
      return failure || { code: CODE.ok };
    }

    setSpeakerphoneOn(on) {
      this.volume = on ? 1 : EARPIECE_VOLUME;
      for (const uid of this.remotes.keys())
        layer().element(`rtc-audio:${uid}`, 'audio').volume = this.volume;
      return { code: CODE.ok };
    }

    async switchCamera() {
      const cameras = (await navigator.mediaDevices.enumerateDevices()).filter(
        (d) => d.kind === 'videoinput',
      );
      if (cameras.length < 2) return { code: CODE.deviceMissing, reason: 'no other camera to switch to' };
      const index = Math.max(
        0,
        cameras.findIndex((d) => d.deviceId === this.cameraId),
      );
      const others = [...cameras.slice(index + 1), ...cameras.slice(0, index)];
      if (!this.camera) {
        this.cameraId = others[0].deviceId;
        return { code: CODE.ok };
      }
      const original = this.cameraId;
      const blurring = !!this.blur;
      this.stopBlur();
      let reason = 'no other camera gives a picture to send';
      for (const next of others) {
        const failure = await this.openCamera(next.deviceId);
        if (failure) {
          reason = failure.reason;
          continue;
        }
        // Some cameras (depth, infrared) open but give nothing an encoder can send.
        if (await this.sending()) {
          if (blurring) await this.enableVirtualBackground(true);
          return { code: CODE.ok };
        }
        this.emit('log', `camera "${next.label || next.deviceId}" gives no picture to send; trying the next`);
      }
      await this.openCamera(original);
      if (blurring) await this.enableVirtualBackground(true);
      return { code: CODE.deviceFailed, reason };
    }

    /** Whether video frames leave while the camera is on (true when nothing is sent yet). */
    async sending() {
      if (!this.participant || !this.joined || !this.sendVideo) return true;
      const sent = async () => (await this.participant.localStats()).framesSent;
      const before = await sent();
      // The encoder restarts for the new camera; on a busy machine that takes seconds.
      for (let i = 0; i < SENDING_CHECKS; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        if ((await sent()) > before) return true;
      }
      return false;
    }

    async enableVirtualBackground(on) {
      if (on === this.blur) return { code: CODE.ok };
      if (!on) {
        this.stopBlur();
        if (this.participant && this.joined && this.camera)
          await this.participant.replaceVideoTrack(this.camera);
        this.showLocal();
        return { code: CODE.ok };
      }
      if (!this.camera || this.camera.readyState !== 'live')
        return { code: CODE.deviceMissing, reason: 'no camera picture to blur' };
      const blurred = await startBlur(this.camera);
      if (blurred.reason) return { code: CODE.deviceFailed, reason: `background blur: ${blurred.reason}` };
      this.blur = blurred;
      if (this.participant && this.joined) await this.participant.replaceVideoTrack(blurred.track);
      this.showLocal();
      return { code: CODE.ok };
    }

    stopBlur() {
      const blur = this.blur;
      this.blur = false;
      if (blur) blur.stop();
    }

    subscribeRemoteVideoStream(uid, on) {
      const remote = this.remotes.get(uid);
      if (remote) {
        remote.wanted = on;
        this.showRemote(uid);
      }
      return { code: CODE.ok };
    }

    onEvent(event) {
      const uid = Number(event.id);
      if (event.type === 'closed') {
        this.joined = false;
        this.emit('log', `Janus session ended: ${event.reason}`);
        return;
      }
      if (!Number.isSafeInteger(uid)) return;
      switch (event.type) {
        case 'joined':
          this.remotes.set(uid, { stream: null, video: false, wanted: true });
          this.emit('userJoined', { uid });
          break;
        case 'stream': {
          const remote = this.remotes.get(uid);
          if (!remote) break;
          remote.stream = event.stream;
          const audio = layer().element(`rtc-audio:${uid}`, 'audio');
          audio.srcObject = new MediaStream(event.stream.getAudioTracks());
          audio.volume = this.volume;
          audio.play().catch(() => {});
          this.showRemote(uid);
          break;
        }
        case 'video': {
          const remote = this.remotes.get(uid);
          if (!remote) break;
          remote.video = event.on;
          this.showRemote(uid);
          this.emit(event.on ? 'userVideoStart' : 'userVideoStop', { uid });
          break;
        }
        case 'left':
          this.dropRemote(uid);
          this.emit('userLeave', { uid, reason: event.reason });
          break;
      }
    }

    showRemote(uid) {
      const remote = this.remotes.get(uid);
      if (!remote) return;
      const el = layer().element(`rtc:${uid}`, 'video');
      el.muted = true;
      const tracks = remote.stream ? remote.stream.getVideoTracks() : [];
      const show = remote.video && remote.wanted && tracks.length > 0;
      // Without a picture the poster (the user's tile) shows instead of a frozen frame.
      el.srcObject = show ? new MediaStream(tracks) : null;
      if (show) el.play().catch(() => {});
    }

    dropRemote(uid) {
      const remote = this.remotes.get(uid);
      if (!remote) return;
      this.remotes.delete(uid);
      // The sound element is made when the remote's stream arrives; a remote that leaves (or
      // is left) before that has none, and the leave must go on.
      if (remote.stream) layer().media(`rtc-audio:${uid}`, 'release');
      layer().element(`rtc:${uid}`, 'video').srcObject = null;
    }

    stopTrack(which) {
      const track = this[which];
      if (track) track.stop();
      this[which] = null;
    }

    async stats() {
      const participant = this.participant;
      const local = participant
        ? await participant.localStats()
        : { audio: false, video: false, width: 0, height: 0, framesSent: 0 };
      const remote = participant ? await participant.remoteStats() : [];
      return {
        local: { ...local, audio: local.audio && !this.muted, blur: !!this.blur },
        remote: remote.map((r) => ({
          uid: Number(r.id),
          audio: r.audio,
          video: r.video,
          width: r.width,
          height: r.height,
          framesDecoded: r.framesDecoded,
          audioEnergy: r.audioEnergy,
        })),
      };
    }
  }

  const engines = new Map();

  globalThis.__veloraRtc = {
    async call(id, op, args) {
      let engine = engines.get(id);
      if (!engine) {
        engine = new Engine(id);
        engines.set(id, engine);
      }
      const answer = await engine[op](...args);
      if (op === 'release') engines.delete(id);
      return answer;
    },
    stats(id) {
      const engine = engines.get(id);
      return engine ? engine.stats() : null;
    },
    /** What calls still hold in this world: open peer connections, sockets, live devices, timers. */
    held: () => ({ engines: engines.size, ...held() }),
  };
})();
