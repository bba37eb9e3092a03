import { useLayoutEffect, useRef } from "preact/hooks";
import type { Station } from "../../../model/station";
import { themedImageProps, useKeluTheme } from "../../../theme/theme_context";
import type { StationUiModel } from "../model/station_ui_model";
import "./station_list_tile.css";

export interface StationListTileProps {
  readonly model: StationUiModel;
  readonly onPlay: (station: Station) => void;
  readonly onPause: (station: Station) => void;
}

// A tap turns the Play disc into the loading indicator and, once the station
// sounds, into the Stop disc. That disc is fetched and decoded at the tap,
// while the indicator turns, so that it is drawn in the frame it is due, not
// a blank moment later.
const warmed = new Set<string>();

function warm(image: { readonly src: string; readonly srcset: string }): void {
  if (typeof Image === "undefined" || warmed.has(image.srcset)) return;
  warmed.add(image.srcset);
  const img = new Image();
  img.srcset = image.srcset;
  img.src = image.src;
  img.decode().catch(() => warmed.delete(image.srcset));
}

export function StationListTile({ model, onPlay, onPause }: StationListTileProps) {
  const theme = useKeluTheme();
  const { station, isBuffering, isPlaying, title } = model;
  const name = station.displayName;
  // The control is replaced between button and progress indicator; a keyboard
  // user's focus must move with it instead of falling back to the page.
  const control = useRef<HTMLDivElement>(null);
  const hadFocus = useRef(false);
  hadFocus.current = control.current?.contains(document.activeElement) ?? false;
  useLayoutEffect(() => {
    const area = control.current;
    if (!hadFocus.current || area === null || area.contains(document.activeElement)) return;
    area.querySelector<HTMLElement>("button, [role=progressbar]")?.focus();
  }, [isBuffering, isPlaying]);
  return (
    <div class="station-tile" data-station={station.name}>
      <div class="station-tile__control" ref={control}>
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
        ) : (
          <button
            type="button"
            class="station-tile__button"
            aria-label={`${isPlaying ? "Stop" : "Play"} ${name}`}
            onClick={() => {
              if (isPlaying) onPause(station);
              else {
                // After the stream's request, which must not wait behind it.
                onPlay(station);
                warm(themedImageProps(theme, "btnStop"));
              }
            }}
          >
            <img
              {...themedImageProps(theme, isPlaying ? "btnStop" : "btnPlay")}
              alt=""
              width={65}
              height={65}
              draggable={false}
            />
          </button>
        )}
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
