import { Logger } from "../../../utils/logger";
import { FeedConnection, type FeedEnd } from "./feed_connection";
import type { FeedPlatform } from "./feed_platform";
import { MseAttachment } from "./mse_attachment";
import {
  type EngineHost,
  type EngineMemory,
  type MediaEventType,
  type PlayerEngine,
  startSeconds,
} from "./player_engine";
import { TitleTimeline } from "./title_timeline";

// Below this much audio ahead, a waiting element has really run dry; above
// it the element only paused a moment as output started.
const dryBelowSeconds = 0.25;

// The fast engine: the stream fetched into a MediaSource, which can start
// after half a second of audio and outlives connections, pauses and switches
// between stations (so the element keeps a source and the system its player).
// It reads the stream's titles too, and shows each when its audio plays.
export class FeedEngine implements PlayerEngine {
  readonly kind = "feed";
  private readonly _log = new Logger("FeedEngine");
  private _url: string | null = null;
  private _attachment: MseAttachment | null = null;
  private _connection: FeedConnection | null = null;
  // Seconds of new audio that make this connection ready; 0: its first audio.
  private _readyAt = 0;
  // This connection has already made a new MediaSource for a changed type.
  private _retyped = false;
  private _titlesAsked = false;
  private readonly _titles = new TitleTimeline();
  private _title: string | undefined;
  // A switch left the element playing through a fresh open: it may go on
  // from the old audio to the new without a "playing" event, so the first
  // timeupdate over new audio says it sounds.
  private _awaitSound = false;
  // The same switch: the first new audio is sought to once. The element read
  // the old station's audio ahead of its playhead, and after that is removed
  // Chromium may wait for it for good (unpaused, the new audio buffered);
  // a seek starts it from the new audio.
  private _seekPending = false;

  constructor(
    private readonly _host: EngineHost,
    private readonly _platform: FeedPlatform,
    private readonly _engines: EngineMemory,
  ) {}

  open(url: string, fresh: boolean, titles: boolean): void {
    this._titlesAsked = titles;
    this._retyped = false;
    this._awaitSound = false;
    this._seekPending = false;
    this._open(url, fresh);
  }

  /** Seconds of audio buffered ahead of the playhead. */
  get ahead(): number {
    return this._attachment?.ahead ?? 0;
  }

  /** A song title is showing. */
  get titled(): boolean {
    return this._title !== undefined && this._title !== "";
  }

  /** The titles heard so far belong to another stream, or to a buffer that is gone. */
  clearTitles(): void {
    this._titles.clear();
    this._title = undefined;
  }

  close(): void {
    this._connection?.close();
    this._connection = null;
  }

  leave(): void {
    this.close();
    this._attachment?.close();
    this._attachment = null;
    this._url = null;
  }

  onMediaEvent(type: MediaEventType): boolean {
    switch (type) {
      case "timeupdate":
        this._checkTitle();
        if (this._awaitSound && !this._host.element.paused && this._freshAhead() > 0) {
          this._awaitSound = false;
          this._host.report({ type: "sounding", conn: this._host.conn });
        }
        return true;
      case "canplay":
      case "durationchange":
        // The engine decides itself when enough audio is there.
        return true;
      case "waiting":
        return this.ahead >= dryBelowSeconds;
      case "playing":
        this._awaitSound = false;
        return false;
      case "error": {
        // The element's media pipeline is gone; a MediaSource cannot be fed again.
        this.close();
        this._attachment?.close();
        if (this._host.ready) return false;
        const error = this._host.element.error;
        this._host.cannotFeed(error?.message || `media error ${error?.code}`);
        return true;
      }
      default:
        return false;
    }
  }

  private _freshAhead(): number {
    return this._attachment?.freshAhead ?? 0;
  }

  private _open(url: string, fresh: boolean): void {
    const host = this._host;
    this._url = url;
    let attachment = this._attachment;
    if (attachment !== null && (attachment.closed || attachment.unsupported)) {
      attachment.close();
      attachment = null;
    }
    let join: "fresh" | "continue" = "fresh";
    if (attachment === null) {
      attachment = this._attach(url);
      this._readyAt = startSeconds;
    } else if (fresh || attachment.url !== url) {
      // Another station follows in the same MediaSource, at the playhead: its
      // old audio ahead is dropped at once, and an element left playing stays
      // so (a new source would stop the system's player until the first audio).
      attachment.restart(url);
      this._readyAt = startSeconds;
      this._awaitSound = host.outputWanted;
      this._seekPending = host.outputWanted;
    } else {
      join = "continue";
      this._readyAt = 0;
    }
    const fed = attachment;
    const connection: FeedConnection = new FeedConnection(url, this._platform, fed, {
      join,
      titles: this._titlesAsked && !this._engines.titlesRefused(url),
      clearTitle: this._titlesAsked,
      onAudio: () => {
        if (this._connection === connection && this._readyAt === 0) host.becomeReady();
      },
      onTitle: (title, mediaTime) => {
        // A title of a station the buffer has since been switched from is not this one's.
        if (this._attachment !== fed || fed.url !== url) return;
        this._titles.record(mediaTime, title);
        this._checkTitle();
      },
      onTitlesRefused: (reason) => {
        if (this._engines.refuseTitles(url)) this._log.warning(`no titles from ${url}: ${reason}`);
      },
    });
    this._connection = connection;
    void connection.ended.then((end) => this._onConnectionEnd(connection, end));
  }

  private _attach(url: string): MseAttachment {
    const host = this._host;
    const attachment = host.newSource(() => new MseAttachment(host.element, url, this._platform));
    this._attachment = attachment;
    attachment.onUpdate(() => {
      if (this._attachment !== attachment) return;
      if (attachment.unsupported) {
        host.cannotFeed("this stream's type cannot be fed");
        return;
      }
      if (this._seekPending && attachment.freshAhead > 0) this._seekToNew();
      if (!host.ready && this._readyAt > 0 && attachment.freshAhead >= this._readyAt) {
        host.becomeReady();
      } else if (host.refill && attachment.ahead >= startSeconds) {
        host.refilled();
      }
    });
    return attachment;
  }

  private _seekToNew(): void {
    this._seekPending = false;
    const element = this._host.element;
    const ranges = element.buffered;
    if (element.paused || ranges.length === 0) return;
    element.currentTime = Math.max(element.currentTime, ranges.start(0));
  }

  // A title shows when the audio that carried it plays, not when it arrives.
  private _checkTitle(): void {
    const title = this._titles.titleAt(this._host.element.currentTime);
    if (title === undefined || title === this._title) return;
    this._title = title;
    this._host.report({ type: "title", conn: this._host.conn, title });
  }

  private _onConnectionEnd(connection: FeedConnection, end: FeedEnd): void {
    if (this._connection !== connection) return;
    this._connection = null;
    const host = this._host;
    host.feedEnded(
      {
        failure: end.error?.kind ?? null,
        delivered: end.delivered,
        ready: host.ready,
        ahead: this.ahead,
        retyped: this._retyped,
      },
      end.error?.message ?? "stream ended",
    );
  }

  /**
   * The server now sends another type than the buffer was made for (a backup
   * encoder, a restart with new settings): a new MediaSource for it, on the
   * same attempt. False where none can be made.
   */
  retype(): boolean {
    const attachment = this._attachment;
    if (this._retyped || this._url === null || attachment === null || attachment.unsupported) {
      return false;
    }
    this._retyped = true;
    attachment.close();
    this._attachment = null;
    this._open(this._url, true);
    return true;
  }
}
