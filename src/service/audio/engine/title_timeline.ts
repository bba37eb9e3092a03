// Which title belongs to the audio now playing: a playback concern, fed by
// the titles a connection reads and the media times its audio is given.

/**
 * Which title belongs to the audio now playing. The engine reads ahead of the playhead, so a
 * title arrives well before its audio sounds: it is recorded at the media time where its
 * audio begins and applies once the playhead gets there.
 */
export class TitleTimeline {
  private _marks: { readonly time: number; readonly title: string }[] = [];
  private _current: string | undefined;

  /**
   * A mark at or before marks still pending replaces them: the audio they belonged to is no
   * longer ahead (a new connection's audio was appended over it).
   */
  record(mediaTime: number, title: string): void {
    while (
      this._marks.length > 0 &&
      (this._marks[this._marks.length - 1]?.time ?? 0) >= mediaTime
    ) {
      this._marks.pop();
    }
    this._marks.push({ time: mediaTime, title });
  }

  /** The title at the playhead; undefined while no mark has been reached. Passed marks are dropped. */
  titleAt(playhead: number): string | undefined {
    let passed = 0;
    while (passed < this._marks.length && (this._marks[passed]?.time ?? 0) <= playhead) passed++;
    if (passed > 0) {
      this._current = this._marks[passed - 1]?.title;
      this._marks = this._marks.slice(passed);
    }
    return this._current;
  }

  /** Media time of the next pending mark, to schedule the next check. */
  get nextAt(): number | undefined {
    return this._marks[0]?.time;
  }

  clear(): void {
    this._marks = [];
    this._current = undefined;
  }
}
