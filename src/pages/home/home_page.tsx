/*
 * Draws the home screen from two cubits: the theme cubit behind the night mode button and the
 * station cubit behind the list. The theme is read once at the top and handed to the helpers that
 * need it, while each StateBuilder looks up its cubit and redraws its own part when that state
 * changes. Taps travel the other way, as calls on the cubit, and nothing here keeps state of its
 * own, so a button changes its look after the cubit has published.
 */
import { Theme } from "../../model/theme";
import { Url } from "../../model/url";
import { themedImageProps, useKeluTheme } from "../../theme/theme_context";
import type { KeluThemeData } from "../../theme/themes";
import { launchURL } from "../../utils/link_utils";
import { Logger } from "../../utils/logger";
import { StateBuilder } from "../../utils/provider";
import { StationCubit } from "./station/station_cubit";
import { ThemeCubit } from "./theme/theme_cubit";
import { StationListTile } from "./widget/station_list_tile";
import "./home_page.css";

const logger = new Logger("HomePage");

export function HomePage() {
  const theme = useKeluTheme();
  return (
    <div class="home">
      <header class="home__bar">{_themeSwitch(theme)}</header>
      <main class="home__main">
        {_appLogo(theme)}
        {_stationList()}
      </main>
      <footer class="home__footer">{_bottomButtons(theme)}</footer>
    </div>
  );
}

/**
 * The button reports itself pressed while the dark theme is on, so the label stays "Night mode" in
 * both themes.
 */
function _themeSwitch(theme: KeluThemeData) {
  return (
    <StateBuilder
      type={ThemeCubit}
      build={(state, cubit) => (
        <button
          type="button"
          class="home__icon-button home__night-mode"
          aria-label="Night mode"
          aria-pressed={state.theme === Theme.dark}
          onClick={() => cubit.onChangeTheme()}
        >
          <img {...themedImageProps(theme, "btnNightMode")} alt="" width={40} height={40} />
        </button>
      )}
    />
  );
}

/**
 * The fixed width and height hold the logo's place until its image arrives.
 */
function _appLogo(theme: KeluThemeData) {
  return (
    <h1 class="home__logo">
      <img {...themedImageProps(theme, "logo")} alt="KELU" width={240} height={61} />
    </h1>
  );
}

function _stationList() {
  return (
    <StateBuilder
      type={StationCubit}
      build={(state, cubit) => {
        // Display names serve as row keys, so they must differ between stations.
        const rows = [
          <li key="blank-first" class="station-list__blank" aria-hidden="true" />,
          ...state.stations.map((model) => (
            <li key={model.station.displayName} class="station-list__row">
              <StationListTile
                model={model}
                onPlay={(station) => void cubit.onPlayStation(station)}
                onPress={(station) => cubit.onPressStation(station)}
                onPressEnded={() => cubit.onPressEnded()}
                onPause={() => {
                  // Unlike onPlayStation, which catches and logs its own failures, onPauseStation
                  // passes a rejection on, so it has to be caught here.
                  cubit.onPauseStation().catch((error: unknown) => {
                    // Nothing is shown to the user; the row keeps following the handler.
                    logger.severe(`Error pausing: ${String(error)}`);
                  });
                }}
              />
            </li>
          )),
          <li key="blank-last" class="station-list__blank" aria-hidden="true" />,
        ];
        // A divider goes before each row but the first: five stations and two blanks make seven
        // rows, six dividers and thirteen items.
        const withDividers = rows.flatMap((row, i) =>
          i === 0
            ? [row]
            : [<li key={`divider-${i}`} class="station-list__divider" aria-hidden="true" />, row],
        );
        return <ul class="station-list">{withDividers}</ul>;
      }}
    />
  );
}

/** The link buttons, in screen order; the first screen opens these too (first_screen.tsx). */
export const links = [
  { image: "btnAbout", label: "About", url: Url.about },
  { image: "btnTerms", label: "Terms and conditions", url: Url.termsAndConditions },
  { image: "btnPrivacy", label: "Privacy policy", url: Url.privacyPolicy },
  { image: "btnDonatii", label: "Donations", url: Url.donations },
] as const;

/**
 * The images have an empty alt because the button's aria-label already names the link.
 * firstScreenLinks uses the same labels as keys, so two links sharing one would leave a single
 * entry there.
 */
function _bottomButtons(theme: KeluThemeData) {
  return (
    <nav class="home__links" aria-label="KELU on the web">
      {links.map((link) => (
        <button
          key={link.image}
          type="button"
          class="home__icon-button home__link"
          aria-label={link.label}
          onClick={() => void launchURL(link.url)}
        >
          <img {...themedImageProps(theme, link.image)} alt="" width={60} height={60} />
        </button>
      ))}
    </nav>
  );
}
