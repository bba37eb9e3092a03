import { BehaviorSubject, Observable, Subject } from "rxjs";
import type { Station } from "../../model/station";
import { Logger } from "../../utils/logger";
import { valueChannelOf } from "../../utils/value_channel";
import { BaseAudioHandler, type SessionView } from "./base_audio_handler";
import { IdleLoader } from "./idle_loader";
import {
  type Deadline,
  defaultPlaybackTiming,
  type Effect,
  type Input,
  initialMachine,
  type Machine,
  type PlaybackState,
  type PlaybackTiming,
  type PlaybackView,
  viewOf,
} from "./machine/playback_machine";
import type { transition as Transition } from "./machine/playback_transition";
import {
  initialPlaybackStatus,
  type MediaInfo,
  type PlaybackStatus,
  type SessionControl,
} from "./media_types";
import type { StreamPlayer } from "./stream_player";

export const pauseControl: SessionControl = { icon: "pause", label: "Pause", action: "pause" };
export const playControl: SessionControl = { icon: "play_arrow", label: "Play", action: "play" };

export interface Clock {
  /** Monotonic milliseconds: a correction of the device's clock moves no deadline. */
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: Clock = {
  now: () => performance.now(),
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
  /** A random number in [0, 1), for the spread of the back-off. */
  readonly random?: () => number;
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

/** What the screen and the system see, made at once from one state. */
interface Published {
  readonly item: MediaInfo | null;
  readonly status: PlaybackStatus;
  readonly session: SessionView;
}

// Runs the playback state machine: feeds it commands, the player's facts and
// the clock, and carries out its effects. It decides nothing itself.
export class KeluAudioHandler extends BaseAudioHandler {
  private readonly _log = new Logger("Playback");
  private readonly _player: StreamPlayer;
  private readonly _timing: PlaybackTiming;
  private readonly _clock: Clock;
  private readonly _random: () => number;
  private _machine: Machine = initialMachine;
  private readonly _transition: IdleLoader<TransitionFn> | { readonly value: TransitionFn };
  // Inputs that arrive while effects run (a player reporting at once) wait
  // their turn, so every transition starts from a settled state.
  private readonly _queue: Input[] = [];
  private _running = false;
  // The timer of the state's deadline; leaving the state cancels it.
  private _timer: { readonly deadline: Deadline; readonly handle: unknown } | null = null;
  private _loads: LoadWaiter[] = [];
  private readonly _items = new Map<Station, MediaInfo>();
  // The station's item with the current song title, made once per title.
  private _titled: MediaInfo | null = null;
  private readonly _mediaInfo = new BehaviorSubject<MediaInfo | null>(null);
  private readonly _playbackStatus: BehaviorSubject<PlaybackStatus>;
  private readonly _session = new BehaviorSubject<SessionView>({ item: null, state: "none" });
  private readonly _started = new Subject<void>();
  readonly mediaInfo = valueChannelOf(this._mediaInfo);
  readonly playbackStatus;
  readonly session = valueChannelOf(this._session);
  /** Fires each time this page starts a station (a selection, a resume): the edge the other pages give way on. */
  readonly started$: Observable<void> = this._started.asObservable();

  constructor(options: KeluAudioHandlerOptions) {
    super();
    this._timing = { ...defaultPlaybackTiming, ...options.timing };
    this._clock = options.clock ?? realClock;
    this._random = options.random ?? Math.random;
    this._player = options.createPlayer();
    this._playbackStatus = new BehaviorSubject(
      this._status(
        viewOf(initialMachine.state),
        initialMachine.state,
        initialPlaybackStatus(Date.now()),
      ),
    );
    this.playbackStatus = valueChannelOf(this._playbackStatus);
    this._transition =
      options.transition === undefined
        ? new IdleLoader(() => import("./machine/playback_transition").then((m) => m.transition))
        : { value: options.transition };
    // The handler and its player live as long as the page, and so do these subscriptions.
    this._player.facts$.subscribe((fact) => this._dispatch(fact));
    (options.online$ ?? browserOnline$())?.subscribe(() => this._dispatch({ type: "online" }));
  }

  /** Completes when the station is loaded, or its load failed or was overtaken. */
  async bufferStation(station: Station): Promise<void> {
    // A station whose address does not parse is the caller's failure.
    new URL(station.url);
    if (this._transition.value === null) await this._ready();
    this._dispatch({ type: "select", station });
    const state = this._machine.state;
    if (state.kind !== "loading" || state.station !== station) return;
    return new Promise((resolve) => this._loads.push({ conn: state.conn, resolve }));
  }

  override async play(): Promise<void> {
    if (this._transition.value === null) await this._ready();
    this._dispatch({ type: "play" });
  }

  override async pause(): Promise<void> {
    if (this._transition.value === null) await this._ready();
    this._dispatch({ type: "pause" });
  }

  override async stop(): Promise<void> {
    if (this._transition.value === null) await this._ready();
    this._dispatch({ type: "stop" });
  }

  /**
   * The listener is pressing this station's Play: its stream is asked for now,
   * for the click to take over. Nothing is selected, shown or heard.
   */
  preopen(station: Station): void {
    this._player.preopen?.(station.url, station.titles);
  }

  /** The press did not become a click: what it asked for ends. */
  dropPreopen(): void {
    this._player.dropPreopen?.();
  }

  /** Another page of the app started a station: this one stops sounding, and keeps its station. */
  async giveWay(): Promise<void> {
    if (this._transition.value === null) await this._ready();
    this._dispatch({ type: "claimed" });
  }

  // Commands wait for the transition only while it loads: then they run at once.
  private async _ready(): Promise<void> {
    const loader = this._transition;
    if (loader instanceof IdleLoader) await loader.get();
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
    const transition = this._transition.value;
    // Facts, timers and "online" come only once a command has run, and commands wait for it.
    if (transition === null) return;
    this._queue.push(input);
    if (this._running) return;
    this._running = true;
    try {
      for (let next = this._queue.shift(); next !== undefined; next = this._queue.shift()) {
        const before = this._machine.state;
        const step = transition(
          this._machine,
          next,
          { now: this._clock.now(), random: this._random() },
          this._timing,
        );
        this._machine = step.machine;
        this._keepDeadline();
        const failed = this._runAll(step.effects);
        this._trace(next, before, step.machine.state, step.effects);
        if (failed !== null) {
          this._log.severe(`${failed.effect.type} failed: ${String(failed.error)}`);
          // What the state says may not be so: the machine decides what is.
          this._queue.unshift({ type: "effectFailed" });
        }
        this._settleLoads();
      }
    } finally {
      this._running = false;
    }
  }

  // Runs a step's effects in order; the first that throws ends the step.
  private _runAll(effects: readonly Effect[]): { effect: Effect; error: unknown } | null {
    for (const effect of effects) {
      try {
        this._run(effect);
      } catch (error) {
        return { effect, error };
      }
    }
    return null;
  }

  // The state owns one deadline: a new one replaces the timer, none cancels it.
  private _keepDeadline(): void {
    const deadline = this._machine.state.deadline;
    const current = this._timer;
    if (current !== null && current.deadline.token === deadline?.token) return;
    if (current !== null) this._clock.clearTimeout(current.handle);
    this._timer = null;
    if (deadline === null) return;
    const { timer, token } = deadline;
    // A browser's timer may fire a few ms before the clock reaches its time;
    // a deadline (the end of the reconnect window above all) is not due before then.
    const arm = (): void => {
      const handle = this._clock.setTimeout(
        () => {
          if (this._timer?.handle !== handle) return;
          if (this._clock.now() < deadline.at) {
            arm();
            return;
          }
          this._timer = null;
          this._dispatch({ type: "timer", timer, token });
        },
        Math.max(0, deadline.at - this._clock.now()),
      );
      this._timer = { deadline, handle };
    };
    arm();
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
        player.detach();
        break;
      case "startOutput":
        player.startOutput();
        break;
      case "stopOutput":
        player.stopOutput();
        break;
      case "claim":
        this._started.next();
        break;
      case "publish":
        this._publish(effect.state);
        break;
    }
  }

  // The development log: each step of a tune, said once, here.
  private _trace(
    input: Input,
    before: PlaybackState,
    after: PlaybackState,
    effects: readonly Effect[],
  ): void {
    const name = "station" in after && after.station !== null ? after.station.displayName : "";
    const log = (message: string) => this._log.fine(message);
    if (input.type === "select") log(`station selected: ${input.station.displayName}`);
    if (input.type === "ready" && before.kind === "loading" && after.kind !== "loading") {
      log(`engine chosen: ${this._player.engine ?? "unknown"} for ${name}`);
      log(`ready: ${name}`);
    }
    const sounding = (s: PlaybackState) => s.kind === "playing" && s.sounding;
    if (sounding(after) && !sounding(before)) log(`sounding: ${name}`);
    if (after.kind === "reconnecting" && before.kind === "playing") log(`connection lost: ${name}`);
    if (after.kind === "reconnecting" && effects.some((e) => e.type === "open")) {
      if (after.attempt > 1) log(`retry ${after.attempt - 1}: ${name}`);
    }
    if (
      after.kind === "idle" &&
      after.station === null &&
      (before.kind === "reconnecting" || before.kind === "loading") &&
      effects.some((e) => e.type === "detach")
    ) {
      log(`given up: ${before.station.displayName}`);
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

  // The one place where what the screen and the system see is made from the
  // state: all of it from one view, and set before anyone hears of it, the
  // status first, so that no subscriber sees a new item with an old status.
  private _publish(state: PlaybackState): void {
    const view = viewOf(state);
    const item = view.station === null ? null : this._withTitle(view.station, view.title);
    const published: Published = {
      item,
      status: this._status(view, state, this._playbackStatus.value),
      session: { item: view.session === "none" ? null : item, state: view.session },
    };
    this._playbackStatus.next(published.status);
    this._session.next(published.session);
    if (this._mediaInfo.value !== published.item) this._mediaInfo.next(published.item);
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
      updateTime: Date.now(),
    };
  }
}
