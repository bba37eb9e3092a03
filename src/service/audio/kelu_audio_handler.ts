import { BehaviorSubject, Observable } from "rxjs";
import type { Station } from "../../model/station";
import { onIdleOrIntent } from "../../utils/first_intent";
import { valueChannelOf } from "../../utils/value_channel";
import { BaseAudioHandler, type SessionView } from "./base_audio_handler";
import {
  initialPlaybackStatus,
  type MediaInfo,
  type PlaybackStatus,
  type SessionControl,
} from "./media_types";
import {
  defaultPlaybackTiming,
  type Effect,
  type Input,
  initialMachine,
  type Machine,
  type PlaybackState,
  type PlaybackTiming,
  type PlaybackView,
  type TimerName,
  viewOf,
} from "./playback_machine";
import type { transition as Transition } from "./playback_transition";
import type { StreamPlayer } from "./stream_player";

export const pauseControl: SessionControl = { icon: "pause", label: "Pause", action: "pause" };
export const playControl: SessionControl = { icon: "play_arrow", label: "Play", action: "play" };

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type TransitionFn = typeof Transition;

export interface KeluAudioHandlerOptions {
  readonly createPlayer: () => StreamPlayer;
  /**
   * The transition at hand (tests): commands then run at once. Without it the
   * transition is loaded with the player's engine, once the page is idle or the
   * listener reaches for a control: the first screen needs neither.
   */
  readonly transition?: TransitionFn;
  readonly timing?: Partial<PlaybackTiming>;
  /** Fires when the browser reports that it is online again. */
  readonly online$?: Observable<unknown>;
  readonly clock?: Clock;
}

function browserOnline$(): Observable<unknown> | undefined {
  if (typeof window === "undefined") return undefined;
  return new Observable((subscriber) => {
    const online = () => subscriber.next(undefined);
    window.addEventListener("online", online);
    return () => window.removeEventListener("online", online);
  });
}

interface LoadWaiter {
  readonly conn: number;
  readonly resolve: () => void;
}

// Runs the playback state machine: feeds it commands, the player's facts and
// the clock, and carries out its effects. It decides nothing itself.
export class KeluAudioHandler extends BaseAudioHandler {
  private readonly _player: StreamPlayer;
  private readonly _timing: PlaybackTiming;
  private readonly _clock: Clock;
  private _machine: Machine = initialMachine;
  private _transition: TransitionFn | null = null;
  private _loading: Promise<TransitionFn> | null = null;
  // Inputs that arrive while effects run (a player reporting at once) wait
  // their turn, so every transition starts from a settled state.
  private readonly _queue: Input[] = [];
  private _running = false;
  private readonly _timers = new Map<TimerName, unknown>();
  private _loads: LoadWaiter[] = [];
  private readonly _items = new Map<Station, MediaInfo>();
  // The station's item with the current song title, made once per title.
  private _titled: MediaInfo | null = null;
  private readonly _mediaInfo = new BehaviorSubject<MediaInfo | null>(null);
  private readonly _playbackStatus: BehaviorSubject<PlaybackStatus>;
  private readonly _session = new BehaviorSubject<SessionView>({ item: null, state: "none" });
  readonly mediaInfo = valueChannelOf(this._mediaInfo);
  readonly playbackStatus;
  readonly session = valueChannelOf(this._session);

  constructor(options: KeluAudioHandlerOptions) {
    super();
    this._timing = { ...defaultPlaybackTiming, ...options.timing };
    this._clock = options.clock ?? realClock;
    this._player = options.createPlayer();
    this._playbackStatus = new BehaviorSubject(
      this._status(
        viewOf(initialMachine.state),
        initialMachine.state,
        initialPlaybackStatus(this._clock.now()),
      ),
    );
    this.playbackStatus = valueChannelOf(this._playbackStatus);
    this._transition = options.transition ?? null;
    onIdleOrIntent(() => void this._ready().catch(() => {}));
    // The handler and its player live as long as the page, and so do these subscriptions.
    this._player.facts$.subscribe((fact) => this._dispatch(fact));
    (options.online$ ?? browserOnline$())?.subscribe(() => this._dispatch({ type: "online" }));
  }

  /** Completes when the station is loaded, or its load failed or was overtaken. */
  async bufferStation(station: Station): Promise<void> {
    // A station whose address does not parse is the caller's failure.
    new URL(station.url);
    if (this._transition === null) await this._ready();
    this._dispatch({ type: "select", station });
    const state = this._machine.state;
    if (state.kind !== "loading" || state.station !== station) return;
    return new Promise((resolve) => this._loads.push({ conn: state.conn, resolve }));
  }

  override async play(): Promise<void> {
    if (this._transition === null) await this._ready();
    this._dispatch({ type: "play" });
  }

  override async pause(): Promise<void> {
    if (this._transition === null) await this._ready();
    this._dispatch({ type: "pause" });
  }

  override async stop(): Promise<void> {
    if (this._transition === null) await this._ready();
    this._dispatch({ type: "stop" });
  }

  // A failed load (the script could not be fetched) is tried again by the next command.
  private _ready(): Promise<TransitionFn> {
    if (this._transition !== null) return Promise.resolve(this._transition);
    this._loading ??= import("./playback_transition").then(
      ({ transition: loaded }) => {
        this._transition = loaded;
        return loaded;
      },
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }

  private _createMediaItem(station: Station): MediaInfo {
    const cached = this._items.get(station);
    if (cached !== undefined) return cached;
    const item: MediaInfo = {
      id: station.url,
      title: station.displayName,
      album: "KELU",
      playable: true,
      extras: { url: station.url },
    };
    this._items.set(station, item);
    return item;
  }

  private _withTitle(station: Station, title: string | null): MediaInfo {
    const item = this._createMediaItem(station);
    if (title === null) return item;
    const titled = this._titled;
    if (titled !== null && titled.id === item.id && titled.artist === title) return titled;
    const next: MediaInfo = { ...item, artist: title };
    this._titled = next;
    return next;
  }

  private _dispatch(input: Input): void {
    const transition = this._transition;
    // Facts, timers and "online" come only once a command has run, and commands wait for it.
    if (transition === null) return;
    this._queue.push(input);
    if (this._running) return;
    this._running = true;
    try {
      for (let next = this._queue.shift(); next !== undefined; next = this._queue.shift()) {
        const step = transition(this._machine, next, this._clock.now(), this._timing);
        this._machine = step.machine;
        for (const effect of step.effects) this._run(effect);
        this._settleLoads();
      }
    } finally {
      this._running = false;
    }
  }

  private _run(effect: Effect): void {
    const player = this._player;
    switch (effect.type) {
      case "open":
        player.open(effect.conn, effect.url, effect.fresh, effect.titles);
        break;
      case "close":
        player.close();
        break;
      case "detach":
        for (const handle of this._timers.values()) this._clock.clearTimeout(handle);
        this._timers.clear();
        player.detach();
        break;
      case "startOutput":
        player.startOutput();
        break;
      case "stopOutput":
        player.stopOutput();
        break;
      case "arm": {
        const { timer, token } = effect;
        const previous = this._timers.get(timer);
        if (previous !== undefined) this._clock.clearTimeout(previous);
        const handle = this._clock.setTimeout(() => {
          if (this._timers.get(timer) === handle) this._timers.delete(timer);
          this._dispatch({ type: "timer", timer, token });
        }, effect.ms);
        this._timers.set(timer, handle);
        break;
      }
      case "publish":
        this._publish(effect.state);
        break;
    }
  }

  private _settleLoads(): void {
    if (this._loads.length === 0) return;
    const state = this._machine.state;
    const still = (w: LoadWaiter) => state.kind === "loading" && state.conn === w.conn;
    const done = this._loads.filter((w) => !still(w));
    this._loads = this._loads.filter(still);
    for (const waiter of done) waiter.resolve();
  }

  // The one place where what the screen and the system see is made from the state.
  private _publish(state: PlaybackState): void {
    const view = viewOf(state);
    const item = view.station === null ? null : this._withTitle(view.station, view.title);
    if (this._mediaInfo.value !== item) this._mediaInfo.next(item);
    this._playbackStatus.next(this._status(view, state, this._playbackStatus.value));
    this._session.next({ item: view.session === "none" ? null : item, state: view.session });
  }

  private _status(view: PlaybackView, state: PlaybackState, base: PlaybackStatus): PlaybackStatus {
    const player = this._player;
    const attached = state.kind !== "idle";
    return {
      ...base,
      processingState: view.processing,
      playing: view.playing,
      controls: [view.playing ? pauseControl : playControl],
      updatePosition: attached ? player.position : 0,
      bufferedPosition: attached ? player.bufferedPosition : 0,
      speed: player.speed,
      queueIndex: attached ? 0 : null,
      updateTime: this._clock.now(),
    };
  }
}
