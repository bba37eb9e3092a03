/// <reference types="vite-plugin-pwa/client" />
import { type ComponentChildren, createContext, options, render } from "preact";
import { useContext, useLayoutEffect } from "preact/hooks";
import { initDependencyInjection } from "./di/injection";
import { Theme } from "./model/theme";
import { HomePage } from "./pages/home/home_page";
import { StationCubit } from "./pages/home/station/station_cubit";
import { ThemeCubit } from "./pages/home/theme/theme_cubit";
import { KeluThemeContext } from "./theme/theme_context";
import { cssColor, KeluTheme, type KeluThemeData, themeClass } from "./theme/themes";
import { type Closable, type Key, ScopedProvider, StateBuilder } from "./utils/provider";
import type { ServiceRegistry } from "./utils/service_registry";
import "./theme/themes.css";

export const appSettings = {
  title: "Kelu",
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

export function KeluApp({ registry }: { readonly registry: ServiceRegistry }) {
  // One route, the app's address: any other path of the app shows it.
  const route = routeFor(location.pathname);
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

async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const { registerSW } = await import("virtual:pwa-register");
  registerSW({ immediate: true });
}

export async function main(): Promise<void> {
  // Render in the next task rather than in a microtask: a tap's state changes
  // (the old station stopping, the new one loading) then draw once, after the
  // new stream's request has gone out, instead of delaying it.
  options.debounceRendering = (render) => setTimeout(render, 0);
  const registry = await initDependencyInjection();
  const root = document.getElementById("app");
  if (root === null) throw new Error("index.html has no #app element");
  render(<KeluApp registry={registry} />, root);
  // The app works without it; a failed registration only means no offline start.
  registerServiceWorker().catch(() => {});
}

if (typeof document !== "undefined" && document.getElementById("app") !== null) {
  main().catch((error: unknown) => {
    // A failed start has no recovery: the page stays on its themed background.
    console.error("Kelu could not start", error);
  });
}
