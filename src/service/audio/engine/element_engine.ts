import type { EngineHost, EngineMemory, MediaEventType, PlayerEngine } from "./player_engine";
import { silentSource } from "./silent_wav";

// The element's own loader: it plays what the fast engine cannot (servers
// without CORS headers, types a MediaSource does not take).
export class ElementEngine implements PlayerEngine {
  readonly kind = "src";
  private _url: string | null = null;
  // Paused: the element holds a silent source in place of the stream, so the
  // system keeps its player and nothing downloads.
  private _parked = false;
  // The silent source is being played for a moment: its events are not the system's.
  private _parking = false;
  // A live stream that gets a duration was closed by the server, and what is
  // left is the buffer.
  private _closed = false;

  constructor(
    private readonly _host: EngineHost,
    private readonly _engines: EngineMemory,
    // Without the fast engine nothing is remembered: there is no other way to try.
    private readonly _remembers: boolean,
  ) {}

  open(url: string): void {
    this._url = url;
    this._closed = false;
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
    this._url = null;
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
        if (host.ready && Number.isFinite(host.element.duration)) this._closed = true;
        return true;
      case "waiting":
        if (!this._closed) return false;
        host.report({ type: "broken", conn, ahead: 0 });
        return true;
      case "ended":
      case "error":
        if (!host.ready) this._forget();
        return false;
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

  // The element's loader did not work for this stream this time: the next
  // connection tries the fast engine again, which falls back if it must.
  private _forget(): void {
    if (this._url === null || !this._remembers) return;
    if (this._engines.get(this._url) === "src") this._engines.forget(this._url);
  }
}
