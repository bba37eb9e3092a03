import { type ComponentChildren, createContext, hydrate, options, render } from "preact";
import { useContext, useLayoutEffect } from "preact/hooks";
import { appIdentity } from "./app_identity";
import { initDependencyInjection } from "./di/injection";
import { Station } from "./model/station";
import { Theme } from "./model/theme";
import { HomePage } from "./pages/home/home_page";
import { StationCubit } from "./pages/home/station/station_cubit";
import { ThemeCubit } from "./pages/home/theme/theme_cubit";
import { KeluThemeContext } from "./theme/theme_context";
import { cssColor, KeluTheme, type KeluThemeData, themeClass } from "./theme/themes";
import { keepConnectionsWarm } from "./utils/connection_warmup";
import { replayEarlyTaps } from "./utils/early_taps";
import { type Closable, type Key, ScopedProvider, StateBuilder } from "./utils/provider";
import type { ServiceRegistry } from "./utils/service_registry";
import { registerServiceWorker } from "./utils/service_worker";
import "virtual:kelu-theme.css";
import "./theme/themes.css";

export const appSettings = {
  title: appIdentity.name,
  initialRoute: "/home",
  locale: "en-US",
} as const;

// The screen's providers find their services here, so a test renders the app
// with a registry of its own and nothing reaches for a module-level one.
const RegistryContext = createContext<ServiceRegistry | null>(null);

/** A scoped provider whose holder is a new instance looked up in the registry. */
function RegisteredProvider<T extends Closable>(props: {
  readonly type: Key<T>;
  readonly children: ComponentChildren;
}) {
  const registry = useContext(RegistryContext);
  if (registry === null) throw new Error("KeluApp renders its providers inside the registry");
  return (
    <ScopedProvider type={props.type} create={() => registry.get(props.type)}>
      {props.children}
    </ScopedProvider>
  );
}

export const allRoutes: Readonly<Record<string, () => ComponentChildren>> = {
  "/home": () => (
    <RegisteredProvider type={StationCubit}>
      <HomePage />
    </RegisteredProvider>
  ),
};

function routeFor(path: string): string {
  return path in allRoutes ? path : appSettings.initialRoute;
}

// The inline script in index.html painted the first frame from storage; from
// here on the theme state rules the root class and the status bar colour.
function ApplyTheme({ theme }: { readonly theme: KeluThemeData }) {
  useLayoutEffect(() => {
    const root = document.documentElement;
    const next = themeClass(theme);
    for (const name of ["theme-light", "theme-dark"]) root.classList.toggle(name, name === next);
    const color = cssColor(theme.systemOverlayStyle.themeColor);
    for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
      meta.content = color;
    }
  }, [theme]);
  return null;
}

/** `path`: given when rendered at build time, where there is no location. */
export function KeluApp({
  registry,
  path,
}: {
  readonly registry: ServiceRegistry;
  readonly path?: string;
}) {
  // One route, the app's address: any other path of the app shows it.
  const route = routeFor(path ?? location.pathname);
  useLayoutEffect(() => {
    if (location.pathname !== route) history.replaceState(history.state, "", route);
    document.title = appSettings.title;
    document.documentElement.lang = appSettings.locale;
  }, [route]);
  const page = allRoutes[route];
  return (
    <RegistryContext.Provider value={registry}>
      <RegisteredProvider type={ThemeCubit}>
        <StateBuilder
          type={ThemeCubit}
          build={(state) => {
            const theme = state.theme === Theme.dark ? KeluTheme.dark : KeluTheme.light;
            return (
              <KeluThemeContext.Provider value={theme}>
                <ApplyTheme theme={theme} />
                {page?.()}
              </KeluThemeContext.Provider>
            );
          }}
        />
      </RegisteredProvider>
    </RegistryContext.Provider>
  );
}

function afterLoad(run: () => void): void {
  if (document.readyState === "complete") setTimeout(run, 0);
  else window.addEventListener("load", () => setTimeout(run, 0), { once: true });
}

export async function main(): Promise<void> {
  // Render in the next task rather than in a microtask: a tap's state changes
  // (the old station stopping, the new one loading) then draw once, after the
  // new stream's request has gone out, instead of delaying it.
  options.debounceRendering = (render) => setTimeout(render, 0);
  const registry = await initDependencyInjection();
  const root = document.getElementById("app");
  if (root === null) throw new Error("index.html has no #app element");
  // The build put the first screen, in the theme the inline script picked, into
  // the page. Hydrating it only attaches the listeners: no node is replaced and
  // no attribute written, so nothing is painted twice and nothing moves. Should
  // the stored theme have changed in between (another tab), render() reuses the
  // same nodes but corrects their attributes; without a first screen (the dev
  // server) it draws one.
  const probe = registry.get(ThemeCubit);
  const stored = probe.state.theme.name;
  void probe.close();
  const app = <KeluApp registry={registry} />;
  if (root.dataset.theme === stored) hydrate(app, root);
  else render(app, root);
  replayEarlyTaps();
  // As long as the page.
  keepConnectionsWarm(Station.values.map((station) => new URL(station.url).origin));
  // Not before the page has loaded: the worker's precaching must not compete
  // with the first screen's images. The app works without it.
  if (import.meta.env.PROD) afterLoad(() => void registerServiceWorker("/sw.js"));
}

if (typeof document !== "undefined" && document.getElementById("app") !== null) {
  main().catch((error: unknown) => {
    // A failed start has no recovery: the page stays on its themed background.
    console.error("Kelu could not start", error);
  });
}
