// What a call in progress shows: the customer's picture and one's own, or for an audio call
// who is on the line and how loud.
import type { CallCustomer } from './api.ts';
import { h, safeUrl } from './dom.ts';

export class CallStage {
  readonly element = h('div', { class: 'call-stage', hidden: true });
  readonly remoteVideo = h('video', { class: 'remote', autoplay: true, playsinline: true });
  readonly localVideo = h('video', {
    class: 'local',
    autoplay: true,
    playsinline: true,
    muted: true,
  });
  readonly remoteName = h('span', { class: 'remote-name' });
  private customer: CallCustomer = { name: null, avatar: null };
  private readonly customerAvatar = h('img', { class: 'customer-avatar', alt: '' });
  private readonly customerName = h('span', { class: 'customer-name' });
  private readonly levelBar = h('span', { class: 'level-bar' });
  private readonly level = h(
    'span',
    {
      class: 'level',
      role: 'meter',
      'aria-label': 'The customer’s sound level',
      'aria-valuemin': 0,
      'aria-valuemax': 100,
      'aria-valuenow': 0,
    },
    this.levelBar,
  );

  constructor() {
    this.localVideo.muted = true;
    const audioCard = h(
      'div',
      { class: 'audio-card' },
      this.customerAvatar,
      h('div', { class: 'audio-who' }, this.customerName, this.level),
    );
    this.element.append(this.remoteVideo, audioCard, this.remoteName, this.localVideo);
  }

  get knowsCustomer(): boolean {
    return this.customer.name !== null;
  }

  /** Who the customer is, as far as the call tells. */
  meet(customer: CallCustomer): void {
    this.customer = {
      name: customer.name ?? this.customer.name,
      avatar: safeUrl(customer.avatar) ?? this.customer.avatar,
    };
    this.customerName.textContent = this.customer.name ?? 'Customer';
    if (this.customer.avatar) this.customerAvatar.src = this.customer.avatar;
    this.customerAvatar.hidden = !this.customer.avatar;
  }

  /** Before the customer is in the room. */
  waiting(): void {
    this.remoteName.textContent = 'Waiting for the customer…';
    if (this.customer.name === null) this.customerName.textContent = 'Waiting for the customer…';
  }

  forgetCustomer(): void {
    this.customer = { name: null, avatar: null };
  }

  /** The browser's level is linear in amplitude; its square root reads like loudness. */
  showLevel(level: number): void {
    const percent = Math.round(Math.min(1, Math.sqrt(Math.max(0, level))) * 100);
    this.level.setAttribute('aria-valuenow', String(percent));
    this.levelBar.style.width = `${percent}%`;
  }

  /** Hidden unless a call is on; an audio call shows the customer's card instead of pictures. */
  show(on: boolean, video: boolean): void {
    this.element.hidden = !on;
    this.element.classList.toggle('audio-only', !video);
  }
}
