import { fromEvent, type Observable, type Subscription } from "rxjs";
import type { Station } from "../../model/station";
import { BaseAudioHandler } from "./media_session_host";
import type {
  MediaInfo,
  PlaybackStatus,
  SessionControl,
  SessionProcessingState,
} from "./media_types";
import type {
  AudioSource,
  PlayerEvent,
  PlayerProcessingState,
  StreamPlayer,
} from "./stream_player";

export const pauseControl: SessionControl = { icon: "pause", label: "Pause", action: "pause" };
export const playControl: SessionControl = { icon: "play_arrow", label: "Play", action: "play" };

const processingStates: Readonly<Record<PlayerProcessingState, SessionProcessingState>> = {
  idle: "idle",
  loading: "loading",
  buffering: "buffering",
  ready: "ready",
  completed: "completed",
};

export interface HandlerTiming {
  /** How long the handler keeps reconnecting a stream that failed while playing. */
  readonly reconnectWindowMs: number;
  /** Delays between reconnect attempts; the last one repeats. The first attempt is immediate. */
  readonly reconnectDelaysMs: readonly number[];
  /**
   * A pause longer than this drops the connection, and Play then tunes in
   * afresh: resuming a live stream from an old buffer plays the past.
   */
  readonly parkAfterMs: number;
  /** Buffering for this long while playing counts as a lost connection. */
  readonly stallMs: number;
}

export const defaultTiming: HandlerTiming = {
  reconnectWindowMs: 60_000,
  reconnectDelaysMs: [1_000, 2_000, 4_000, 8_000, 15_000],
  parkAfterMs: 8_000,
  stallMs: 12_000,
};

export interface KeluAudioHandlerOptions {
  readonly createPlayer: () => StreamPlayer;
  readonly timing?: Partial<HandlerTiming>;
  /** Fires when the browser reports that it is online again. */
  readonly online$?: Observable<unknown>;
}

interface Recovery {
  readonly station: Station;
  wake: (() => void) | null;
}

function browserOnline$(): Observable<unknown> | undefined {
  return typeof window === "undefined" ? undefined : fromEvent(window, "online");
}

export class KeluAudioHandler extends BaseAudioHandler {
  private _player: StreamPlayer;
  private _playerSubscription: Subscription | null = null;
  private readonly _createPlayer: () => StreamPlayer;
  private readonly _timing: HandlerTiming;
  // Every selection (and every reconnect) takes a new number; an async step
  // that finds a newer number has been overtaken and leaves everything alone.
  private _selection = 0;
  // The station whose stream loaded last; null while loading and after a failure.
  private _loaded: Station | null = null;
  private _recovery: Recovery | null = null;
  private _parked = false;
  private _parkTimer: ReturnType<typeof setTimeout> | null = null;
  private _stallTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: KeluAudioHandlerOptions) {
    super();
    this._createPlayer = options.createPlayer;
    this._timing = { ...defaultTiming, ...options.timing };
    this._player = this._createPlayer();
    this._notifyAudioHandlerAboutPlaybackEvents();
    // The handler lives as long as the page, and so does this subscription.
    (options.online$ ?? browserOnline$())?.subscribe(() => this._recovery?.wake?.());
  }

  async bufferStation(station: Station): Promise<void> {
    const selection = this._newSelection();
    // After a stop from the media session the player is released for good;
    // a new selection gets a fresh one rather than silently doing nothing.
    if (this._player.released) this._replacePlayer();
    await this._player.stop();
    if (selection !== this._selection) return;
    this.mediaInfo.next(null);
    const item = this._createMediaItem(station);
    const source = this._createAudioSource(item);
    this.mediaInfo.next(item);
    if (await this._load(source, selection)) this._loaded = station;
  }

  override async play(): Promise<void> {
    if (this._parked && this._loaded !== null && this._recovery === null) {
      // Tune in afresh: the old connection is gone or far behind live.
      void this._reconnect();
      return;
    }
    return this._player.play();
  }

  override async pause(): Promise<void> {
    if (this._recovery !== null) {
      // Nothing is audible while reconnecting; pausing then means "stay quiet",
      // with the station still selected for a later Play.
      const station = this._recovery.station;
      this._newSelection();
      this._loaded = station;
      this._parked = true;
      await this._player.stop();
      this._publishStatus(null);
      return;
    }
    return this._player.pause();
  }

  override async stop(): Promise<void> {
    this._newSelection();
    await this._player.release();
    await super.stop();
  }

  private _createMediaItem(station: Station): MediaInfo {
    return {
      id: station.url,
      title: station.displayName,
      album: "KELU",
      playable: true,
      extras: { url: station.url },
    };
  }

  private _createAudioSource(item: MediaInfo): AudioSource {
    const url = item.extras?.url;
    if (typeof url !== "string") throw new Error(`media item ${item.id} has no stream url`);
    return { uri: new URL(url), tag: item };
  }

  private _notifyAudioHandlerAboutPlaybackEvents(): void {
    this._playerSubscription?.unsubscribe();
    this._playerSubscription = this._player.playerEvents$.subscribe((event) =>
      this._onPlayerEvent(event),
    );
  }

  private _replacePlayer(): void {
    this._playerSubscription?.unsubscribe();
    this._player = this._createPlayer();
    this._notifyAudioHandlerAboutPlaybackEvents();
  }

  // Ends whatever the handler was doing on its own (reconnecting, a pending
  // park) and invalidates every unfinished step of an older selection.
  private _newSelection(): number {
    this._selection++;
    this._loaded = null;
    this._parked = false;
    this._recovery?.wake?.();
    this._recovery = null;
    this._clearTimers();
    return this._selection;
  }

  /** Loads `source`; on failure stops and clears the media info, unless overtaken. */
  private async _load(source: AudioSource, selection: number): Promise<boolean> {
    try {
      await this._player.setSource(source);
      return selection === this._selection;
    } catch {
      if (selection !== this._selection) return false;
      await this._player.stop();
      if (selection === this._selection) this.mediaInfo.next(null);
      return false;
    }
  }

  private async _reconnect(): Promise<void> {
    const station = this._loaded;
    const item = this.mediaInfo.value;
    if (station === null || item === null) return;
    const selection = this._newSelection();
    const recovery: Recovery = { station, wake: null };
    this._recovery = recovery;
    this._publishStatus(null);
    const deadline = Date.now() + this._timing.reconnectWindowMs;
    const source = this._createAudioSource(item);
    for (let attempt = 0; ; attempt++) {
      const alive = () => this._recovery === recovery && this._selection === selection;
      if (!alive()) return;
      await this._player.stop();
      if (!alive()) return;
      try {
        await this._player.setSource(source);
        if (!alive()) return;
        this._loaded = station;
        this._recovery = null;
        await this._player.play();
        return;
      } catch {
        // Another attempt follows unless the window is over.
      }
      if (!alive()) return;
      const left = deadline - Date.now();
      if (left <= 0) {
        this._recovery = null;
        await this._player.stop();
        if (this._selection === selection) this.mediaInfo.next(null);
        this._publishStatus(null);
        return;
      }
      const delays = this._timing.reconnectDelaysMs;
      const delay = Math.min(left, delays[Math.min(attempt, delays.length - 1)] ?? 0);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, delay);
        function done() {
          clearTimeout(timer);
          recovery.wake = null;
          resolve();
        }
        recovery.wake = done;
      });
    }
  }

  private _onPlayerEvent(event: PlayerEvent): void {
    const player = this._player;
    const lost = event.failure !== null || event.processingState === "completed";
    if (this._recovery === null && this._loaded !== null) {
      if (lost && player.playing) {
        void this._reconnect();
        return;
      }
      if (lost) this._park();
      this._watchStall(player.playing && event.processingState === "buffering");
      this._watchPause(!player.playing && !this._parked && event.processingState === "ready");
    }
    this._publishStatus(event);
  }

  private _watchStall(stalled: boolean): void {
    if (!stalled) {
      if (this._stallTimer !== null) clearTimeout(this._stallTimer);
      this._stallTimer = null;
    } else if (this._stallTimer === null) {
      this._stallTimer = setTimeout(() => {
        this._stallTimer = null;
        void this._reconnect();
      }, this._timing.stallMs);
    }
  }

  private _watchPause(paused: boolean): void {
    if (!paused) {
      if (this._parkTimer !== null) clearTimeout(this._parkTimer);
      this._parkTimer = null;
    } else if (this._parkTimer === null) {
      this._parkTimer = setTimeout(() => {
        this._parkTimer = null;
        this._park();
      }, this._timing.parkAfterMs);
    }
  }

  // Drops the connection of a paused station but keeps it selected: the
  // listener still sees it paused, and Play tunes in again.
  private _park(): void {
    if (this._parked) return;
    this._parked = true;
    this._clearTimers();
    void this._player.stop().then(() => this._publishStatus(null));
  }

  private _clearTimers(): void {
    if (this._parkTimer !== null) clearTimeout(this._parkTimer);
    if (this._stallTimer !== null) clearTimeout(this._stallTimer);
    this._parkTimer = null;
    this._stallTimer = null;
  }

  private _publishStatus(event: PlayerEvent | null): void {
    const player = this._player;
    let playing = player.playing;
    let processing = processingStates[player.processingState];
    if (this._recovery !== null) {
      // Reconnecting is loading on the listener's behalf: show it as such,
      // never as ready and playing while nothing sounds.
      playing = true;
      processing = "buffering";
    } else if (this._parked) {
      playing = false;
      processing = "ready";
    }
    const current: PlaybackStatus = this.playbackStatus.value;
    this.playbackStatus.next({
      ...current,
      processingState: processing,
      controls: [playing ? pauseControl : playControl],
      playing,
      updatePosition: player.position,
      bufferedPosition: player.bufferedPosition,
      speed: player.speed,
      queueIndex: event === null ? current.queueIndex : event.currentIndex,
      updateTime: Date.now(),
    });
  }
}
