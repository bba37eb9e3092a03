import { type Observable, Subject } from "rxjs";
import type { StreamPreopen } from "./engine/stream_preopen";
import { IdleLoader } from "./idle_loader";
import type { PlayerFact } from "./machine/playback_machine";
import type { StreamPlayer } from "./stream_player";

// The player's engine is most of the app's script and nothing of the first
// screen needs it: it is loaded once the page is idle after loading (or when
// the listener reaches for a control before that), so neither the first paint
// nor the first tap waits for it. A command that comes first waits for it;
// commands keep their order.
export class LazyStreamPlayer implements StreamPlayer {
  private readonly _facts = new Subject<PlayerFact>();
  private readonly _loader: IdleLoader<StreamPlayer>;
  private _player: StreamPlayer | null = null;
  private _pending: ((player: StreamPlayer) => void)[] = [];
  // Connections opened while the engine was loading, to fail if it cannot load.
  private _waitingOpens: number[] = [];

  // Shared with the engine once it has loaded: a press must not wait for it.
  constructor(
    load: () => Promise<StreamPlayer>,
    private readonly _preopen: StreamPreopen | null = null,
  ) {
    this._loader = new IdleLoader(async () => {
      const player = await load();
      // The player lives as long as the page; so does this subscription.
      player.facts$.subscribe((fact) => this._facts.next(fact));
      this._player = player;
      const pending = this._pending;
      this._pending = [];
      this._waitingOpens = [];
      for (const run of pending) run(player);
      return player;
    });
  }

  get facts$(): Observable<PlayerFact> {
    return this._facts.asObservable();
  }

  get position(): number {
    return this._player?.position ?? 0;
  }

  get bufferedPosition(): number {
    return this._player?.bufferedPosition ?? 0;
  }

  get speed(): number {
    return this._player?.speed ?? 1;
  }

  get engine(): string | null {
    return this._player?.engine ?? null;
  }

  /** Starts loading the engine, if it is not there yet. */
  warm(): void {
    if (this._player !== null) return;
    this._loader.get().catch(() => {
      // What was asked for fails like a stream that cannot load; the next
      // command tries again.
      this._pending = [];
      const opens = this._waitingOpens;
      this._waitingOpens = [];
      for (const conn of opens) {
        this._facts.next({ type: "failed", conn, message: "the player could not be loaded" });
      }
    });
  }

  open(conn: number, url: string, fresh: boolean, titles?: boolean): void {
    if (this._player === null) this._waitingOpens.push(conn);
    this._do((player) => player.open(conn, url, fresh, titles));
  }

  close(): void {
    this._do((player) => player.close());
  }

  detach(): void {
    this._do((player) => player.detach());
  }

  startOutput(): void {
    this._do((player) => player.startOutput());
  }

  stopOutput(): void {
    this._do((player) => player.stopOutput());
  }

  preopen(url: string, titles: boolean): void {
    if (this._player !== null) this._player.preopen?.(url, titles);
    else this._preopen?.begin(url, titles);
  }

  dropPreopen(): void {
    if (this._player !== null) this._player.dropPreopen?.();
    else this._preopen?.drop();
  }

  private _do(run: (player: StreamPlayer) => void): void {
    if (this._player !== null) {
      run(this._player);
      return;
    }
    this._pending.push(run);
    this.warm();
  }
}
