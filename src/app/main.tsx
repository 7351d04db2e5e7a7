import { render } from "preact";
import { BridgeSockets, type RelayWebSocket } from "../platform/bridge-sockets";
import { keepAwake, lockPortrait } from "../platform/screen";
import { setSocketProvider } from "../platform/sockets";
import { setDebugSink } from "../tessmark";
import "./app.css";

/** The app's root view. */
function AppHome() {
  return (
    <main class="app-home">
      <h1>Quorvel</h1>
    </main>
  );
}

/** Start-up: the bridge's sockets, the screen kept on and upright, then the root view. */
function start(): void {
  if (new URLSearchParams(location.search).has("debug"))
    setDebugSink((line) => console.debug(line));
  const sockets = BridgeSockets.forPage(
    location,
    WebSocket as unknown as new (
      url: string,
      protocol: string,
    ) => RelayWebSocket,
  );
  sockets.reconnectWhenVisible(document);
  setSocketProvider(sockets);
  keepAwake(window);
  lockPortrait(window);
  const root = document.getElementById("app");
  if (root) render(<AppHome />, root);
}

start();
