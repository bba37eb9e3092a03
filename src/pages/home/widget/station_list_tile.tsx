import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import type { Station } from "../../../model/station";
import { themedImageProps, useKeluTheme } from "../../../theme/theme_context";
import type { StationUiModel } from "../model/station_ui_model";
import { PressOpener } from "./press_opener";
import "./station_list_tile.css";

export interface StationListTileProps {
  readonly model: StationUiModel;
  readonly onPlay: (station: Station) => void;
  readonly onPause: (station: Station) => void;
  /** A press on Play began: the stream may be asked for before the click plays it. */
  readonly onPress?: (station: Station) => void;
  /** That press brought no click. */
  readonly onPressEnded?: () => void;
}

export function StationListTile(props: StationListTileProps) {
  const { model, onPlay, onPause } = props;
  const theme = useKeluTheme();
  const { station, isBuffering, isPlaying, title } = model;
  const latest = useRef(props);
  latest.current = props;
  const press = useRef<PressOpener | null>(null);
  press.current ??= new PressOpener(
    () => latest.current.onPress?.(latest.current.model.station),
    () => latest.current.onPressEnded?.(),
  );
  const pressed = press.current;
  useEffect(() => () => pressed.end(), [pressed]);
  const name = station.displayName;
  // The control turns between button and progress indicator; a keyboard
  // user's focus must move with it instead of falling back to the page.
  const control = useRef<HTMLDivElement>(null);
  const hadFocus = useRef(false);
  hadFocus.current = control.current?.contains(document.activeElement) ?? false;
  useLayoutEffect(() => {
    const area = control.current;
    if (!hadFocus.current || area === null || area.contains(document.activeElement)) return;
    area.querySelector<HTMLElement>(isBuffering ? "[role=progressbar]" : "button")?.focus();
  }, [isBuffering, isPlaying]);
  return (
    <div class="station-tile" data-station={station.name}>
      <div class="station-tile__control" ref={control}>
        {/* The button and both its discs stay in the page, hidden when not
            shown: an image that is put in anew is drawn only once it has
            loaded, a frame or more later, so each tap would blink. */}
        {isBuffering ? (
          <div
            class="station-tile__progress"
            role="progressbar"
            aria-label={`Loading ${name}`}
            tabIndex={-1}
          >
            <svg viewBox="0 0 48 48" aria-hidden="true" focusable="false">
              <circle cx="24" cy="24" r="20" />
            </svg>
          </div>
        ) : null}
        <button
          type="button"
          class="station-tile__button"
          hidden={isBuffering}
          aria-label={`${isPlaying ? "Stop" : "Play"} ${name}`}
          onPointerDown={(event) => {
            if (!isPlaying) pressed.down(event);
          }}
          onPointerUp={() => pressed.up()}
          onPointerCancel={() => pressed.end()}
          onPointerLeave={() => pressed.leave()}
          onClick={() => {
            if (isPlaying) {
              pressed.end();
              onPause(station);
            } else {
              pressed.click();
              onPlay(station);
            }
          }}
        >
          {(["btnPlay", "btnStop"] as const).map((image) => (
            <img
              key={image}
              {...themedImageProps(theme, image)}
              hidden={(image === "btnStop") !== isPlaying}
              alt=""
              width={65}
              height={65}
              draggable={false}
            />
          ))}
        </button>
      </div>
      <div class="station-tile__text">
        <span class="station-tile__name">{name}</span>
        {/* Inserted text in a live region is what screen readers announce. A new
            song replaces the whole block (its key), so it is heard once and
            whole, never as an edit of the old one. The song has a line of its
            own, cut only when it does not fit, its whole text in the tooltip
            and the accessible text; the separator is for the ear. The title is
            isolated so that right-to-left text or stray direction marks cannot
            reorder the line. */}
        <div
          class={`station-tile__now${isPlaying ? " is-shown" : ""}${isPlaying && title !== null ? " has-song" : ""}`}
          aria-live="polite"
        >
          {isPlaying ? (
            <span key={title ?? ""} class="station-tile__lines">
              <span class="station-tile__line">Now playing</span>
              {title === null ? null : (
                <>
                  <span class="station-tile__separator">: </span>
                  <bdi class="station-tile__line station-tile__song" title={title}>
                    {title}
                  </bdi>
                </>
              )}
            </span>
          ) : null}
        </div>
      </div>
      <img
        class={`station-tile__streaming${isPlaying ? " is-shown" : ""}`}
        {...themedImageProps(theme, "icStreaming")}
        alt=""
        aria-hidden="true"
        width={36}
        height={30}
        draggable={false}
      />
    </div>
  );
}
