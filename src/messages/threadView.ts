// The open conversation below Preact's frame: which rows are drawn and where the view stays.
// It follows the message list itself, so a new message is drawn as it is merged, without a
// render of the screen around it.
import { effect } from "../core/reactive.ts";
import type { Shell } from "../shell/state.ts";
import { loadOlderMessages } from "./list.ts";
import { firstAtOrAbove, threadOrder, type ThreadOrder } from "./thread.ts";
import { ThreadRows, type PreviewPicture } from "./threadRows.ts";
import type { ChatMessage } from "./types.ts";
import type { SupportSettings } from "../../domain/settings.ts";

export const NEAR_END_PX = 96;
export const LOAD_OLDER_PX = 72;
/** Rows drawn at most when the thread opens; scrolling up draws the loaded ones above, then asks the service. */
export const THREAD_WINDOW = 120;

const distanceToEnd = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight;

export class ThreadView {
  private readonly rows: ThreadRows;
  private thread: ThreadOrder = threadOrder([]);
  /** The lowest id drawn; null until the thread has messages. */
  private floor: number | null = null;
  /** Where the drawn rows begin in the thread. */
  private start = 0;
  private drawnOnce = false;
  private lastNewest = 0;
  /** The customer is at the end, or was before the last change. */
  private nearEnd = true;
  /**
   * The box's height when the resize observer last saw it (0 before): a scroll that comes with a
   * new height is the box's, not the customer's. Read there, not as the view starts: a layout
   * forced before the first rows are drawn made a huge first message far slower to draw.
   */
  private boxHeight = 0;
  /** Keeping the place after rows came above; scrolling meanwhile is ours, not the customer's. */
  private holding = false;
  private readonly stopFollowing: () => void;
  private readonly resized: ResizeObserver;
  private stopped = false;

  constructor(
    private readonly shell: Shell,
    private readonly scroller: HTMLElement,
    list: HTMLElement,
    private readonly onPreview: (picture: PreviewPicture) => void,
    /** Told whether loaded rows lie above the drawn ones. */
    private readonly onOlderHidden: (hidden: boolean) => void,
  ) {
    this.rows = new ThreadRows(list);
    const { state } = shell;
    this.stopFollowing = effect(() => this.draw(state.messages.value, state.supportSettings.value));
    // The box shrinks as the on-screen keyboard comes up, and a row grows as its picture
    // arrives: a thread that was at its end stays there. (Every browser that runs the rows'
    // replaceChildren has the observer.)
    this.resized = new ResizeObserver(() => {
      if (this.nearEnd && !this.holding) scroller.scrollTop = scroller.scrollHeight;
      this.boxHeight = scroller.clientHeight;
    });
    this.resized.observe(scroller);
    this.resized.observe(list);
  }

  stop(): void {
    this.stopped = true;
    this.stopFollowing();
    this.resized.disconnect();
  }

  private draw(messages: readonly ChatMessage[], support: SupportSettings): void {
    const thread = (this.thread = threadOrder(messages));
    const count = thread.length;
    if (count === 0) this.floor = null;
    else if (this.floor === null) this.floor = thread.at(Math.max(0, count - THREAD_WINDOW))?.id ?? 0;
    this.start = this.floor === null ? 0 : firstAtOrAbove(thread, this.floor);
    // Where the customer is, read before the new rows move it: a tall new message must not keep
    // them from seeing it, nor must a message that lands before their own scroll to the end has
    // been reported (scroll events come a frame later).
    const wasAtEnd = this.drawnOnce && distanceToEnd(this.scroller) < NEAR_END_PX;
    this.rows.update(thread, this.start, { support, config: this.shell.env.config, onPreview: this.onPreview });
    this.onOlderHidden(this.start > 0);
    if (count > 0) this.follow(thread.at(count - 1)?.id ?? 0, wasAtEnd);
  }

  /** To the end when the thread first shows, and when a newer message comes while the customer is there. */
  private follow(newest: number, wasAtEnd: boolean): void {
    const el = this.scroller;
    if (!this.drawnOnce || (newest > this.lastNewest && (this.nearEnd || wasAtEnd || distanceToEnd(el) < NEAR_END_PX))) {
      requestAnimationFrame(() => {
        el.scrollTop = el.scrollHeight;
        this.nearEnd = true;
      });
    }
    this.drawnOnce = true;
    this.lastNewest = newest;
  }

  private redraw(): void {
    const { state } = this.shell;
    this.draw(state.messages.value, state.supportSettings.value);
  }

  /** Shows what lies above, keeping the rows in view where they are. */
  async showOlder(): Promise<void> {
    const el = this.scroller;
    if (this.holding) return;
    const height = el.scrollHeight;
    const top = el.scrollTop;
    const keepPlace = () => {
      this.holding = true;
      requestAnimationFrame(() => {
        el.scrollTop = el.scrollHeight - height + top;
        this.holding = false;
      });
    };
    if (this.start > 0) {
      this.floor = this.thread.at(Math.max(0, this.start - THREAD_WINDOW))?.id ?? 0;
      this.redraw();
      keepPlace();
      return;
    }
    const { state } = this.shell;
    if (state.historyLoading.value || !state.hasMoreMessages.value) return;
    if (!(await loadOlderMessages(this.shell)) || this.stopped) return;
    // Everything loaded is drawn once the service has been asked for more.
    this.floor = 0;
    this.redraw();
    keepPlace();
  }

  scrolled(): void {
    const el = this.scroller;
    const { state } = this.shell;
    if (!this.holding && (!this.boxHeight || el.clientHeight === this.boxHeight)) this.nearEnd = distanceToEnd(el) < NEAR_END_PX;
    if (el.scrollTop <= LOAD_OLDER_PX && (this.start > 0 || (state.hasMoreMessages.value && !state.historyLoading.value))) {
      void this.showOlder();
    }
  }
}
