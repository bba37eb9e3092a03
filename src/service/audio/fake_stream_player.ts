import { BehaviorSubject, type Observable } from "rxjs";
import {
  type AudioSource,
  LoadFailedError,
  LoadInterruptedError,
  type PlayerEvent,
  type PlayerProcessingState,
  type StreamPlayer,
} from "./stream_player";

interface Load {
  readonly source: AudioSource;
  resolve(): void;
  reject(error: Error): void;
}

// A player driven by the test: loads finish when the test says so.
export class FakeStreamPlayer implements StreamPlayer {
  private readonly _events: BehaviorSubject<PlayerEvent>;
  playing = false;
  processingState: PlayerProcessingState = "idle";
  released = false;
  refusePlay = false;
  readonly position = 0;
  readonly bufferedPosition = 0;
  readonly speed = 1;
  readonly calls: string[] = [];
  readonly sources: AudioSource[] = [];
  private _index: number | null = null;
  private _load: Load | null = null;

  constructor() {
    this._events = new BehaviorSubject(this._event(null));
  }

  get playerEvents$(): Observable<PlayerEvent> {
    return this._events.asObservable();
  }

  get loading(): boolean {
    return this._load !== null;
  }

  setSource(source: AudioSource): Promise<void> {
    this.calls.push(`setSource ${source.uri.href}`);
    if (this.released) return Promise.resolve();
    this._interrupt();
    this.sources.push(source);
    this._index = 0;
    this._set("loading");
    return new Promise((resolve, reject) => {
      this._load = { source, resolve, reject };
    });
  }

  /** The pending load reaches ready. */
  finishLoad(): void {
    const load = this._take();
    this._set("buffering");
    this._set("ready");
    load.resolve();
  }

  /** The pending load fails (closed port, 404, not audio). */
  failLoad(): void {
    const load = this._take();
    this._set("idle");
    load.reject(new LoadFailedError("fake load failure"));
  }

  /** A loaded stream breaks: the flag stays, the player reports the failure. */
  breakStream(): void {
    this.processingState = "idle";
    this._events.next(this._event("fake stream failure"));
  }

  endStream(): void {
    this._set("completed");
  }

  stallStream(): void {
    this._set("buffering");
  }

  async play(): Promise<void> {
    this.calls.push("play");
    if (this.released) return;
    this.playing = true;
    this._emit();
    if (this.refusePlay) {
      this.playing = false;
      this._emit();
    }
  }

  async pause(): Promise<void> {
    this.calls.push("pause");
    if (this.released) return;
    this.playing = false;
    this._emit();
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    if (this.released) return;
    this.playing = false;
    this._interrupt();
    this._index = null;
    this._set("idle");
  }

  async release(): Promise<void> {
    this.calls.push("release");
    if (this.released) return;
    await this.stop();
    this.released = true;
  }

  private _take(): Load {
    const load = this._load;
    if (load === null) throw new Error("no load pending");
    this._load = null;
    return load;
  }

  private _interrupt(): void {
    const load = this._load;
    this._load = null;
    load?.reject(new LoadInterruptedError());
  }

  private _set(state: PlayerProcessingState): void {
    this.processingState = state;
    this._emit();
  }

  private _emit(): void {
    this._events.next(this._event(null));
  }

  private _event(failure: string | null): PlayerEvent {
    return { currentIndex: this._index, processingState: this.processingState, failure };
  }
}
