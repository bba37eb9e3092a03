import type { EngineHost, MediaEventType, PlayerEngine } from "./player_engine";
import { silentSource } from "./silent_wav";

// The element's own loader: it plays what the fast engine cannot (servers
// without CORS headers, types a MediaSource does not take).
export class ElementEngine implements PlayerEngine {
  readonly kind = "src";
  // Paused: the element holds a silent source in place of the stream, so the
  // system keeps its player and nothing downloads.
  private _parked = false;
  // The silent source is being played for a moment: its events are not the system's.
  private _parking = false;
  // A live stream that gets a duration was closed by the server, and what is
  // left is the buffer.
  private _closed = false;
  // The server gave the stream a length from the start (a live server that
  // sends Content-Length): a duration then says nothing about its end.
  private _sized = false;

  constructor(private readonly _host: EngineHost) {}

  open(url: string): void {
    this._closed = false;
    this._sized = false;
    const element = this._host.element;
    this._host.newSource(() => {
      this._parked = false;
      this._parking = false;
      element.src = url;
      element.load();
    });
  }

  // The element's loader ends its connection only when the element takes
  // another source; emptying it would end the system's media controls too.
  // A paused element keeps its player with a silent one.
  close(): void {
    if (!this._host.outputWanted && !this._host.systemPaused) this._park();
  }

  leave(): void {
    this._parked = false;
    this._parking = false;
  }

  onMediaEvent(type: MediaEventType): boolean {
    const host = this._host;
    const conn = host.conn;
    if (this._parked) {
      if (this._parking) return true;
      // The silent source says nothing about the station, but the system may
      // resume it (the end of an interruption): that is a Play.
      if (type === "play" && !host.outputWanted) return false;
      return true;
    }
    switch (type) {
      case "canplay":
        if (!host.ready) host.becomeReady();
        else if (host.refill) host.refilled();
        return true;
      case "durationchange":
        if (!Number.isFinite(host.element.duration)) return true;
        if (!host.ready) this._sized = true;
        else if (!this._sized) this._closed = true;
        return true;
      case "waiting":
        if (!this._closed) return false;
        host.report({ type: "broken", conn, ahead: 0 });
        return true;
      default:
        return false;
    }
  }

  // Paused on the element's own loader, whose connection reads on as long as
  // the element holds the stream: it gets a silent source instead. The system
  // keeps a player only for an element that has played (an emptied or
  // never-played one loses it), so the silence is played and paused at once.
  // Playing asks the system for the audio, which is why this is done only for
  // the page's own pause, never while the system holds the player paused.
  // Play loads the stream again from the live edge.
  private _park(): void {
    if (this._parked) return;
    const element = this._host.element;
    this._parked = true;
    this._parking = true;
    element.src = silentSource();
    element.load();
    const settled = () => {
      if (!this._parked || !this._parking) return;
      this._parking = false;
      element.pause();
    };
    element.play().then(settled, settled);
  }
}
