// The staff console: sign in as a staff member, follow the work orders' conversations live,
// write and send files.
import {
  type CallConfig,
  type CallSignal,
  type Item,
  MAX_UPLOAD_BYTES,
  type PlacedCall,
  type Session,
  type Staff,
  type WorkOrder,
  call,
  loadSession,
  saveSession,
  upload,
} from './api.ts';
import { CallPanel } from './calls.ts';
import { formatTime, h } from './dom.ts';
import { itemView } from './messages.ts';

/**
 * The casts hide a possible null: the page must already hold elements with the ids view and me
 * when this module runs, or the first replaceChildren on them throws.
 */
const view = document.getElementById('view') as HTMLElement;
const me = document.getElementById('me') as HTMLElement;

/**
 * Null means signed out. start() picks the page from this variable, so whoever signs in or out
 * sets it first and calls start() afterwards.
 */
let session = loadSession();
/**
 * Kept outside consolePage so that signOut can close the stream that consolePage opened.
 */
let events: EventSource | null = null;

function show(...children: Node[]): void {
  view.replaceChildren(...children);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs for the button and for a 401 from a thread or the order list. The session is cleared before
 * start(), which would otherwise draw the console again, and the stream is closed so that the
 * browser does not keep reconnecting with the old token.
 */
function signOut(): void {
  saveSession(null);
  session = null;
  events?.close();
  events = null;
  void start();
}

/**
 * The empty list and the problem line are drawn before the staff are asked for, so a failed
 * request has a place to be shown.
 */
async function signInPage(): Promise<void> {
  me.replaceChildren();
  const problem = h('p', { class: 'problem', role: 'alert' });
  const list = h('ul', { 'aria-label': 'Staff members' });
  show(
    h(
      'section',
      { class: 'sign-in' },
      h('h2', {}, 'Sign in'),
      h('p', {}, 'Choose who you are. The sandbox asks for no password.'),
      list,
      problem,
    ),
  );
  let staff: Staff[];
  try {
    staff = await call<Staff[]>('staff');
  } catch (error) {
    problem.textContent = describe(error);
    return;
  }
  for (const member of staff) {
    list.append(
      h(
        'li',
        {},
        h(
          'button',
          {
            type: 'button',
            onclick: async () => {
              try {
                // A failed request throws before the assignment, so the sign-in page stays up with
                // its buttons and the reason below them.
                session = await call<Session>('sessions', { body: { staffId: member.id } });
                saveSession(session);
                void start();
              } catch (error) {
                problem.textContent = describe(error);
              }
            },
          },
          h('img', { class: 'avatar', src: member.avatar, alt: '' }),
          member.name,
        ),
      ),
    );
  }
}

/** One thread of the chosen work order: its messages, kept current, and its composer. */
class Thread {
  readonly element: HTMLElement;
  private readonly list: HTMLOListElement;
  private readonly problem: HTMLParagraphElement;
  private readonly uploads: HTMLElement;
  /**
   * Keys of the items already in the list. A load asks for the thread without naming a starting
   * point, so this set is what keeps a message from being drawn twice.
   */
  private readonly shown = new Set<string>();
  /**
   * The refresh under way, handed to callers who ask during it; null when idle.
   */
  private loading: Promise<void> | null = null;
  /**
   * Set when a refresh is asked for during a load, whose answer may predate the change.
   */
  private again = false;
  /** Follow new messages while the staff member is looking at the newest. */
  private stick = true;

  constructor(
    private readonly session: Session,
    private readonly order: WorkOrder,
    readonly inner: boolean,
  ) {
    const label = inner ? 'Internal — staff and field engineers' : 'Customer conversation';
    this.list = h('ol', { class: 'messages', 'aria-label': label });
    this.list.addEventListener('scroll', () => {
      // Within 40 pixels of the end still counts as the newest. With 1000 of content in a 400 high
      // list, a scrollTop of 560 keeps following and 559 stops it.
      this.stick = this.list.scrollTop + this.list.clientHeight >= this.list.scrollHeight - 40;
    });
    // Pictures and videos grow the list as they load.
    this.list.addEventListener('load', () => this.follow(), true);
    // Media events do not bubble; listening in the capture phase is what lets the list hear them
    // from the elements inside it.
    this.list.addEventListener('loadedmetadata', () => this.follow(), true);
    this.problem = h('p', { class: 'problem', role: 'alert' });
    this.uploads = h('div', { class: 'uploads' });
    const input = h('textarea', {
      rows: 2,
      placeholder: inner ? 'A note for staff and field engineers' : 'Write to the customer',
      'aria-label': inner ? 'Internal note' : 'Message to the customer',
    });
    const sendButton = h('button', { type: 'button', class: 'primary' }, 'Send');
    const files = h('input', { type: 'file', multiple: true, 'aria-label': `Attach files (${label})` });
    const attach = h('button', { type: 'button', onclick: () => files.click() }, 'Attach…');
    // Shared by the button and the Enter key. The refresh after posting draws the new message, so
    // it shows up even before the event stream reports it.
    const send = async () => {
      this.problem.textContent = '';
      sendButton.disabled = true;
      try {
        await call('messages', {
          session: this.session,
          body: { work_id: this.order.id, inner: this.inner, text: input.value },
        });
        // Cleared after the post has succeeded, so a refused message stays in the box to be sent
        // again.
        input.value = '';
        await this.refresh();
      } catch (error) {
        this.fail(error);
      } finally {
        sendButton.disabled = false;
      }
    };
    sendButton.addEventListener('click', () => void send());
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && !event.shiftKey) {
        // Without this, Enter would also put a line break into the box. Shift+Enter skips the
        // branch and breaks the line as usual.
        event.preventDefault();
        void send();
      }
    });
    files.addEventListener('change', () => {
      // The FileList belongs to the input and is emptied by the reset below, so the files are
      // copied out first.
      const picked = Array.from(files.files ?? []);
      // Choosing the same file again fires no change event unless the value has been reset.
      files.value = '';
      this.problem.textContent = '';
      // The uploads run side by side, each with its own progress row. sendFile reports its own
      // failures, so nothing waits for it here.
      for (const file of picked) void this.sendFile(file);
    });
    this.element = h(
      'section',
      { class: `thread${inner ? ' inner' : ''}`, 'aria-label': label },
      h('h3', {}, label, inner ? this.foldButton() : null),
      this.list,
      h(
        'div',
        { class: 'composer' },
        this.uploads,
        this.problem,
        h('div', { class: 'row' }, input, attach, files, sendButton),
      ),
    );
  }

  /**
   * In a narrow window the threads stack and the internal notes fold to their heading,
   * folded from the start, so the customer's conversation keeps the room.
   */
  private foldButton(): HTMLButtonElement {
    const button = h('button', { type: 'button', class: 'fold' });
    const show = (folded: boolean) => {
      this.element.classList.toggle('folded', folded);
      button.textContent = folded ? 'Show' : 'Hide';
      button.setAttribute('aria-expanded', String(!folded));
    };
    button.addEventListener('click', () => show(!this.element.classList.contains('folded')));
    // Narrowing the window folds them, widening it shows them side by side again.
    const narrow = window.matchMedia('(max-width: 1199px)');
    // The media query outlives the thread. Once the thread has left the page, the next crossing of
    // the width limit removes this listener instead of folding a detached element.
    const follow = (event: MediaQueryListEvent) => {
      if (this.element.isConnected) show(event.matches);
      else narrow.removeEventListener('change', follow);
    };
    narrow.addEventListener('change', follow);
    // The button is built as an argument of the h call whose result becomes this.element, so the
    // element does not exist yet. The microtask runs after the constructor has assigned it.
    queueMicrotask(() => show(narrow.matches));
    return button;
  }

  /**
   * A 401 means the session is gone: it leads back to the sign-in page and writes nothing here.
   * Other errors go to the line above the composer.
   */
  private fail(error: unknown): void {
    if (error && typeof error === 'object' && 'status' in error && error.status === 401) return signOut();
    this.problem.textContent = describe(error);
  }

  async sendFile(file: File): Promise<void> {
    // Checked before any byte is sent; a file of exactly the limit passes.
    if (file.size > MAX_UPLOAD_BYTES) {
      this.problem.textContent = `${file.name}: The file is larger than 200 MiB.`;
      return;
    }
    const bar = h('progress', { max: 100, value: 0 });
    const row = h('div', { class: 'upload' }, h('span', {}, `Sending ${file.name}`), bar);
    this.uploads.append(row);
    try {
      await upload(this.session, this.order, this.inner, file, (sent, total) => {
        // Whole percent: 50 of 200 bytes gives 25. A total of 0 would divide by zero, so the bar
        // stays at 0.
        bar.value = total > 0 ? Math.round((sent * 100) / total) : 0;
      });
      await this.refresh();
    } catch (error) {
      this.fail(error);
      // Uploads running together share this one line, so the file's name goes in front of the
      // reason that fail() wrote.
      if (this.problem.textContent) this.problem.textContent = `${file.name}: ${this.problem.textContent}`;
    } finally {
      row.remove();
    }
  }

  /** Loads what is new; a change heard during a load loads once more afterwards. */
  refresh(): Promise<void> {
    // The caller gets the running promise, which settles after the extra round. A message posted
    // in the middle of a load is therefore in the list when send() gets past its await.
    if (this.loading) {
      this.again = true;
      return this.loading;
    }
    this.loading = (async () => {
      do {
        // Reset before the load, not after it, or a request arriving during the load would be
        // lost.
        this.again = false;
        await this.load();
      } while (this.again);
    })().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  /**
   * Failures are shown rather than thrown, so refresh() resolves even when nothing could be
   * loaded.
   */
  private async load(): Promise<void> {
    let items: Item[];
    try {
      const query = new URLSearchParams({ work_id: String(this.order.id), inner: this.inner ? '1' : '0' });
      items = await call<Item[]>(`messages?${query.toString()}`, { session: this.session });
    } catch (error) {
      this.fail(error);
      return;
    }
    let added = false;
    for (const item of items) {
      // An item is drawn once: a later answer with the same key but other content does not change
      // what is on the page.
      if (this.shown.has(item.key)) continue;
      this.shown.add(item.key);
      this.list.append(itemView(item, this.session.staff.id));
      added = true;
    }
    // An empty thread is loaded again on later events, so the note is added only if it is not
    // there yet. The first real message removes it.
    if (this.shown.size === 0 && !this.list.querySelector('.empty')) {
      this.list.append(h('li', { class: 'empty' }, 'No messages yet'));
    } else if (added) {
      this.list.querySelector('.empty')?.remove();
      this.follow();
    }
  }

  private follow(): void {
    if (this.stick) this.list.scrollTop = this.list.scrollHeight;
  }
}

/**
 * The steps depend on each other: the configuration is settled before an order can be chosen,
 * because each call panel takes it, and the orders are loaded before the stream opens and before
 * the address picks one.
 */
async function consolePage(current: Session): Promise<void> {
  me.replaceChildren(
    h('img', { class: 'avatar', src: current.staff.avatar, alt: '' }),
    h('span', {}, current.staff.name),
    h('button', { type: 'button', onclick: signOut }, 'Sign out'),
  );
  const orderList = h('ul', { class: 'orders', 'aria-label': 'Work orders' });
  const detail = h('section', { class: 'order' }, h('p', { class: 'empty' }, 'Choose a work order'));
  show(orderList, detail);

  let orders: WorkOrder[] = [];
  let chosen: { order: WorkOrder; threads: Thread[]; panel: CallPanel } | null = null;
  let config: CallConfig = { rtcUrl: null, rtcProblem: 'not known yet' };
  try {
    config = await call<CallConfig>('config', { session: current });
  } catch (error) {
    // The console opens without the configuration too; the panels then receive the reason in place
    // of an address.
    config = { rtcUrl: null, rtcProblem: describe(error) };
  }
  const unread = new Set<number>();

  // Rebuilds the whole list from orders, chosen and unread as they are at that moment, so it has
  // to run after a change to any of them.
  const drawOrders = () => {
    orderList.replaceChildren(
      h('h2', {}, 'Work orders'),
      ...orders.map((order) =>
        h(
          'li',
          {},
          h(
            'button',
            {
              type: 'button',
              'aria-current': chosen?.order.id === order.id ? 'true' : 'false',
              onclick: () => choose(order),
            },
            h('span', { class: 'title' }, order.title),
            h(
              'span',
              { class: 'meta' },
              h('span', { class: 'state', 'data-state': order.status }, order.status),
              h('span', {}, `#${order.id}`),
              order.updatedAt ? h('span', {}, formatTime(order.updatedAt)) : null,
              unread.has(order.id) ? h('span', { class: 'unread', title: 'New messages' }) : null,
            ),
          ),
        ),
      ),
    );
  };

  const loadOrders = async () => {
    try {
      orders = await call<WorkOrder[]>('orders', { session: current });
    } catch (error) {
      if (error && typeof error === 'object' && 'status' in error && error.status === 401) return signOut();
      // The message takes the place of the list, but orders keeps the last good answer, so a
      // placed call can still find its order.
      orderList.replaceChildren(h('p', { class: 'problem', role: 'alert' }, describe(error)));
      return;
    }
    drawOrders();
  };

  const choose = (order: WorkOrder) => {
    // Choosing the open order again must not rebuild it: that would lose the text being written
    // and close a running call.
    if (chosen?.order.id === order.id) return;
    if (chosen?.panel.busy && !window.confirm('Leave the call of this work order?')) return;
    unread.delete(order.id);
    // Closed while chosen still points to the old panel; after the assignment below nothing here
    // would reach it.
    chosen?.panel.close();
    const threads = [new Thread(current, order, false), new Thread(current, order, true)];
    const panel = new CallPanel(current, order, config);
    chosen = { order, threads, panel };
    // Replaced with each choice, so the page-wide function reports on the panel now open.
    Object.assign(window, { __staffCall: () => panel.stats() });
    detail.replaceChildren(
      h(
        'header',
        {},
        h('h2', {}, order.title),
        h('span', { class: 'state', 'data-state': order.status }, order.status),
        h('span', { class: 'caption' }, `#${order.id} · handled by ${order.staff.name}`),
      ),
      panel.element,
      h('div', { class: 'threads' }, ...threads.map((t) => t.element)),
    );
    drawOrders();
    for (const thread of threads) void thread.refresh();
  };

  await loadOrders();

  events?.close();
  // EventSource cannot send headers of its own, so the token travels in the query, encoded.
  events = new EventSource(`api/events?token=${encodeURIComponent(current.token)}`);
  events.addEventListener('change', (event) => {
    const change = JSON.parse((event as MessageEvent<string>).data) as { workId: number; inner: boolean };
    const thread =
      chosen?.order.id === change.workId ? chosen.threads.find((t) => t.inner === change.inner) : null;
    // A change in the open order goes straight to the thread it belongs to, customer or internal.
    // For other orders it is remembered, and the reload below draws the mark.
    if (thread) void thread.refresh();
    else unread.add(change.workId);
    void loadOrders();
  });
  events.addEventListener('signal', (event) => {
    const signal = JSON.parse((event as MessageEvent<string>).data) as CallSignal;
    chosen?.panel.signal(signal);
  });
  events.addEventListener('placed', (event) => {
    const placed = JSON.parse((event as MessageEvent<string>).data) as PlacedCall;
    // A call about another work order opens it, unless this one has a call going on.
    if (chosen?.order.id !== placed.workId && !chosen?.panel.busy) {
      // Looked up in the orders loaded last; a call for an order not among them opens nothing.
      const order = orders.find((o) => o.id === placed.workId);
      if (order) choose(order);
    }
    // choose() works synchronously, so after a switch this is already the new order's panel. If
    // the staff member stays in another call, that call's panel hears of the new one.
    chosen?.panel.placed(placed);
  });
  events.addEventListener('answered', (event) => {
    chosen?.panel.answeredElsewhere(
      JSON.parse((event as MessageEvent<string>).data) as { workId: number; staffId: number; name?: string },
    );
  });
  // After a lost connection the stream says hello again: catch up on what was missed.
  events.addEventListener('hello', () => {
    for (const thread of chosen?.threads ?? []) void thread.refresh();
  });
  events.addEventListener('error', () => {
    // The browser reconnects by itself; a dropped session shows up as a 401 on the next call.
  });

  // With "?order=12" order 12 opens at once. A missing parameter becomes 0 and a word becomes NaN,
  // which equals no id, so the list simply waits for a choice.
  const wanted = Number(new URLSearchParams(window.location.search).get('order'));
  const first = orders.find((o) => o.id === wanted) ?? null;
  if (first) choose(first);
}

async function start(): Promise<void> {
  if (!session) return signInPage();
  return consolePage(session);
}

void start();
