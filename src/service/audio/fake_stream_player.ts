import { type Observable, Subject } from "rxjs";
import type { PlayerFact } from "./machine/playback_machine";
import type { StreamPlayer } from "./stream_player";

// A player driven by the test: it records each command and reports the
// facts the test hands it, about the connection opened last.
export class FakeStreamPlayer implements StreamPlayer {
  private readonly _facts = new Subject<PlayerFact>();
  readonly position = 0;
  readonly bufferedPosition = 0;
  readonly speed = 1;
  readonly calls: string[] = [];
  private _lastConn = 0;

  get facts$(): Observable<PlayerFact> {
    return this._facts.asObservable();
  }

  open(conn: number, url: string, fresh: boolean, titles = false): void {
    this.calls.push(`open ${url}${fresh ? "" : " (continue)"}${titles ? " (titles)" : ""}`);
    this._lastConn = conn;
  }

  close(): void {
    this.calls.push("close");
  }

  detach(): void {
    this.calls.push("detach");
  }

  startOutput(): void {
    this.calls.push("startOutput");
  }

  stopOutput(): void {
    this.calls.push("stopOutput");
  }

  /** Reports a fact about the connection opened last. */
  report(fact: PlayerFact["type"], extra: { ahead?: number; title?: string } = {}): void {
    const conn = this._lastConn;
    switch (fact) {
      case "broken":
        this._facts.next({ type: "broken", conn, ahead: extra.ahead ?? 0 });
        break;
      case "failed":
        this._facts.next({ type: "failed", conn, message: "test failure" });
        break;
      case "title":
        this._facts.next({ type: "title", conn, title: extra.title ?? "" });
        break;
      default:
        this._facts.next({ type: fact, conn });
    }
  }
}
