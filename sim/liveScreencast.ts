/**
 * One phone's screencast, shared by every viewer of the live view: it runs
 * while someone watches, at the largest scale any viewer's screen draws.
 */
import type { CDPSession, Page } from 'playwright-core';
import { WebSocket } from 'ws';

/** Text stays sharp; a 3× frame of the login screen is about 130 KiB (100 KiB at 70). */
const JPEG_QUALITY = 85;
/** The phone's CSS size when the page has no fixed viewport (it always has one in the simulator). */
const FALLBACK_VIEWPORT = { width: 390, height: 844 } as const;
/** A viewer this far behind skips frames rather than queueing them. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** A viewer that has not told its screen's scale is drawn at the phone's CSS size. */
const DEFAULT_SCALE = 1;

interface FrameSize {
  readonly maxWidth: number;
  readonly maxHeight: number;
}

interface ScreencastFrame {
  readonly data: string;
  readonly metadata: unknown;
  /** Chromium counts casts, not frames: each start gives its frames a higher number. */
  readonly sessionId: number;
}

export function cssSize(page: Page): { width: number; height: number } {
  return page.viewportSize() ?? { ...FALLBACK_VIEWPORT };
}

/** The pixel width in a JPEG's start-of-frame header, which comes in its first segments; null if not found there. */
export function jpegWidth(base64: string): number | null {
  const bytes = Buffer.from(base64.slice(0, 8192), 'base64');
  for (let at = 2; at + 9 < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // Start-of-frame markers; C4, C8 and CC in that range are other segments.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return bytes.readUInt16BE(at + 7);
    }
  }
  return null;
}

export class Screencast {
  /** Each viewer with the scale of its screen. */
  private readonly viewers = new Map<WebSocket, number>();
  /** The size the cast runs at, or null while it is stopped. */
  private casting: FrameSize | null = null;
  /** Frames of a cast being stopped are not shown: they may be at its old size. */
  private stopping = false;
  private lastSessionId = -1;
  /** Frames numbered up to this come from a cast stopped already. */
  private staleUpTo = -1;
  private last: string | null = null;
  /** The size asked of the cast running or starting: no frame wider than it is shown. */
  private limit: FrameSize | null = null;
  /** Starts and stops, one after another, each toward what the viewers then need. */
  private settling: Promise<void> = Promise.resolve();

  private readonly onFrame = (frame: ScreencastFrame): void => {
    // Acked at once: Chromium sends the next frame only after the ack (an old cast's ack is ignored).
    this.cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {
      // The phone is closing; its frames end with it.
    });
    this.lastSessionId = Math.max(this.lastSessionId, frame.sessionId);
    if (this.stopping || frame.sessionId <= this.staleUpTo) return;
    // A frame of the cast before a restart can still arrive after it, at the old, larger size.
    const width = jpegWidth(frame.data);
    if (this.limit && width !== null && width > this.limit.maxWidth) return;
    this.last = JSON.stringify({ type: 'frame', data: frame.data, metadata: frame.metadata });
    for (const viewer of this.viewers.keys()) this.sendFrame(viewer, this.last);
  };

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    /** Told when the cast cannot start: its viewers are let go. */
    private readonly onFailure: (viewers: readonly WebSocket[]) => void,
  ) {}

  add(viewer: WebSocket): Promise<void> {
    this.viewers.set(viewer, DEFAULT_SCALE);
    // The screen may not change for a while: show a newcomer what it shows now.
    if (this.last) this.sendFrame(viewer, this.last);
    return this.settle();
  }

  /** The viewer's screen draws `scale` device pixels per CSS pixel. */
  setScale(viewer: WebSocket, scale: number): Promise<void> {
    if (!this.viewers.has(viewer)) return Promise.resolve();
    this.viewers.set(viewer, scale);
    return this.settle();
  }

  remove(viewer: WebSocket): Promise<void> {
    if (!this.viewers.delete(viewer)) return Promise.resolve();
    return this.settle();
  }

  /** What the cast should be now: stopped with nobody watching, else at the sharpest screen's scale. */
  private wanted(): FrameSize | null {
    if (this.viewers.size === 0) return null;
    const scale = Math.max(...this.viewers.values());
    const { width, height } = cssSize(this.page);
    return { maxWidth: Math.round(width * scale), maxHeight: Math.round(height * scale) };
  }

  /**
   * Brings the cast to what the viewers need when the step runs, not when it
   * was asked for: a restart that a close overtakes ends stopped.
   */
  private settle(): Promise<void> {
    const step = this.settling.then(() => this.step());
    this.settling = step.catch(() => undefined);
    return step;
  }

  private async step(): Promise<void> {
    const wanted = this.wanted();
    const casting = this.casting;
    if (wanted?.maxWidth === casting?.maxWidth && wanted?.maxHeight === casting?.maxHeight) return;
    if (casting) {
      this.casting = null;
      this.stopping = true;
      try {
        await this.cdp.send('Page.stopScreencast');
      } catch {
        // A closed phone has stopped casting already.
      } finally {
        this.stopping = false;
        this.staleUpTo = this.lastSessionId;
      }
    }
    if (!wanted) {
      this.cdp.off('Page.screencastFrame', this.onFrame);
      this.last = null;
      return;
    }
    if (!casting) this.cdp.on('Page.screencastFrame', this.onFrame);
    this.limit = wanted;
    try {
      await this.cdp.send('Page.startScreencast', {
        format: 'jpeg',
        quality: JPEG_QUALITY,
        ...wanted,
        everyNthFrame: 1,
      });
    } catch (error) {
      this.cdp.off('Page.screencastFrame', this.onFrame);
      const viewers = [...this.viewers.keys()];
      this.viewers.clear();
      this.last = null;
      this.onFailure(viewers);
      throw error;
    }
    this.casting = wanted;
  }

  private sendFrame(viewer: WebSocket, frame: string): void {
    if (viewer.readyState !== WebSocket.OPEN) return;
    if (viewer.bufferedAmount > MAX_BUFFERED_BYTES) return;
    viewer.send(frame);
  }
}
