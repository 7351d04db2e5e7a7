/*
 * Boots the page in the browser and hands the root view what it needs as props. One BridgeSockets
 * object plays three parts: provider for the socket layer, link and wall news, so all three share
 * the same connection state. It is registered before the view renders, so that code run by the
 * view finds a provider in place.
 */
import { render } from "preact";
import { BridgeSockets, type RelayWebSocket } from "../platform/browser/bridge-sockets";
import { HttpBridgeNames } from "../platform/browser/http-bridge-names";
import { HttpBridgeShow } from "../platform/browser/http-bridge-show";
import { LocalStoragePreferences } from "../platform/browser/local-storage-preferences";
import { keepAwake, lockPortrait } from "../platform/browser/screen";
import { showToast } from "../platform/browser/toast";
import { setSocketProvider } from "../platform/sockets";
import { setDebugSink } from "../tessmark";
import { AppHome } from "./app-home";
import { LocaleModel } from "./model/locale-model";
import "./app.css";
import "./device-list.css";
import "./controls.css";
import "./add-address-dialog.css";
import "./guard-settings-dialog.css";
import "./control-screen.css";
import "./show-screen.css";

/** Width of a line of text from the browser's own text layout. */
function canvasMeasure(): (text: string, font: string) => number {
  const context = document.createElement("canvas").getContext("2d");
  return (text, font) => {
    // Without a 2D context the width is a guess of ten per UTF-16 unit, whatever the font: "Show"
    // gives 40.
    if (!context) return text.length * 10;
    // The context is shared by all calls and keeps its last font, so the font must be set before
    // each measurement.
    context.font = font;
    return context.measureText(text).width;
  };
}

/** Start-up: portrait, the bridge's sockets, the screen kept on, then the root view. */
function start(): void {
  // Only the parameter's presence counts: "?debug=0" turns the output on too.
  if (new URLSearchParams(location.search).has("debug"))
    setDebugSink((line) => console.debug(line));
  lockPortrait(window);
  const sockets = BridgeSockets.forPage(
    location,
    WebSocket as unknown as new (
      url: string,
      protocol: string,
    ) => RelayWebSocket,
  );
  sockets.reconnectWhenVisible(document);
  setSocketProvider(sockets);
  document.title = "Quorvel";
  keepAwake(window);
  const root = document.getElementById("app");
  if (!root) return;
  render(
    <AppHome
      localeModel={new LocaleModel()}
      preferences={new LocalStoragePreferences(() => window.localStorage)}
      toast={(text) => showToast(document, text)}
      measureText={canvasMeasure()}
      link={sockets}
      wallNews={sockets}
      bridgeNames={new HttpBridgeNames((input, init) => fetch(input, init))}
      bridgeShow={new HttpBridgeShow((input, init) => fetch(input, init))}
    />,
    root,
  );
}

start();
